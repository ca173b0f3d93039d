// The page behind the app-settings opener: the Wi-Fi-only download switch, stored as the bool preference
// "download_over_wifi", and how much of the device's storage the app uses and how much is still free.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, useRouteHeading, useRouteTitle } from './navigator-view';
import { BACKGROUND_DOWNLOADS_OFF_KEY } from './background-fetch';
import { log } from '../extensions/log';

export const WIFI_ONLY_KEY = 'download_over_wifi';

export const LINK_TYPE_UNKNOWN =
  'Deze browser kan Wi-Fi niet van mobiele data onderscheiden, dus hier houdt deze instelling een ' +
  'download via mobiele data niet tegen.';

/**
 * What the page needs from its surroundings, passed in as one object. The page's effect depends on
 * this object's identity, so the caller has to pass the same one on each render: a new object
 * would run the reads again.
 */
export interface AppSettingsPlatform {
  /** The preference store as the app's own context reads it, so a change shows there at once. */
  getBool(key: string): Promise<boolean>;
  /**
   * A rejection matters here: the page has already moved the switch by then and puts it back when
   * this fails.
   */
  setBool(key: string, value: boolean): Promise<void>;
  /** The origin's storage figures in bytes (`navigator.storage.estimate()` in the browser). */
  estimate(): Promise<{ usage?: number; quota?: number }>;
  /** Whether the browser tells Wi-Fi from mobile data; where not, the page says so under the switch. */
  tellsLinkType: boolean;
  /** Whether the browser can download with the app closed; the switch shows only then. */
  backgroundDownloads?: boolean;
}

/**
 * Dutch notation with at most one decimal, and none when it would be zero: 1.5 becomes "1,5" and 2
 * becomes "2".
 */
const sizeFormat = new Intl.NumberFormat('nl', { maximumFractionDigits: 1, minimumFractionDigits: 0 });

/** Bytes in the units people read on a phone's storage page. */
export function formatStorageSize(bytes: number): string {
  const units = ['bytes', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // Steps are 1000, not 1024. For 1234567 bytes the value goes to 1234.567 and then 1.234567 with
  // `unit` at 2, which gives "1,2 MB". The bound on `unit` keeps anything larger in TB instead of
  // running past the end of the list.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${sizeFormat.format(value)} ${units[unit]}`;
}

/**
 * `used` and `free` are bytes. `free` is what remains of the origin's quota, and null when the
 * estimate named no quota, which the page shows as "onbekend".
 */
interface StorageFigures {
  used: number;
  free: number | null;
}

function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 14, fontWeight: 'bold', color: 'primary.main', mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Both switches follow one pattern: the state is null until the stored value arrives, and a change
 * shows at once and is saved afterwards. The storage figures are read alongside them, so a slow or
 * failed read holds up only its own part of the page.
 */
export function AppSettingsPage({ platform }: { platform: AppSettingsPlatform }) {
  const navigator = useNavigator();
  const heading = useRouteHeading();
  useRouteTitle('App-instellingen');
  // Null means not read yet. The switch is disabled meanwhile, so a member can't change a value
  // that is still unknown.
  const [wifiOnly, setWifiOnly] = useState<boolean | null>(null);
  // Holds the opposite of what is stored, because the preference records that background downloads
  // are off. It stays null where the platform doesn't offer them, and the switch isn't drawn then.
  const [inBackground, setInBackground] = useState<boolean | null>(null);
  // Null while the estimate runs, 'unknown' when it failed, otherwise the figures. The page shows
  // a different text for each of the first two.
  const [storage, setStorage] = useState<StorageFigures | null | 'unknown'>(null);

  useEffect(() => {
    // The reads can finish after the page has gone or `platform` has changed. Each run of the
    // effect has its own flag, so a late answer from an earlier run can't overwrite newer state.
    let live = true;
    platform.getBool(WIFI_ONLY_KEY).then(
      (value) => live && setWifiOnly(value),
      (error: unknown) => {
        log.error('The Wi-Fi setting could not be read', error);
        // A failed read counts as off, which also enables the switch; leaving null would keep it
        // disabled.
        if (live) setWifiOnly(false);
      },
    );
    if (platform.backgroundDownloads) {
      platform.getBool(BACKGROUND_DOWNLOADS_OFF_KEY).then(
        (off) => live && setInBackground(!off),
        (error: unknown) => {
          log.error('The background download setting could not be read', error);
          // Falls back to on, the same as a stored false would show.
          if (live) setInBackground(true);
        },
      );
    }
    platform.estimate().then(
      ({ usage, quota }) => {
        if (!live) return;
        const used = usage ?? 0;
        // A missing usage counts as 0. With a quota of 1000 and 300 used, 700 is free; if usage
        // exceeds the quota, the result is held at 0 so that no negative size is shown.
        setStorage({ used, free: quota === undefined ? null : Math.max(0, quota - used) });
      },
      () => live && setStorage('unknown'),
    );
    return () => {
      live = false;
    };
  }, [platform]);

  const changeWifiOnly = (value: boolean) => {
    // Taken before the switch moves, so a failed save can return it to the value shown when the
    // member changed it.
    const previous = wifiOnly;
    setWifiOnly(value);
    platform.setBool(WIFI_ONLY_KEY, value).catch((error: unknown) => {
      log.error('The Wi-Fi setting could not be saved', error);
      setWifiOnly(previous);
    });
  };

  const changeInBackground = (value: boolean) => {
    const previous = inBackground;
    setInBackground(value);
    // Inverted again on the way out: switching background downloads on stores false under the
    // "off" key, matching the `!off` of the read.
    platform.setBool(BACKGROUND_DOWNLOADS_OFF_KEY, !value).catch((error: unknown) => {
      log.error('The background download setting could not be saved', error);
      setInBackground(previous);
    });
  };

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky" sx={{ borderBottom: '1px solid', borderColor: 'grey.300' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            aria-label="Terug"
            onClick={() => void navigator.maybePop()}
            sx={{ color: 'grey.500' }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" ref={heading} tabIndex={-1} sx={{ fontWeight: 'bold' }}>
            App-instellingen
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto', px: 3, pb: 4 }}>
        <SectionHeading>Downloads</SectionHeading>
        <FormControlLabel
          labelPlacement="start"
          sx={{ width: '100%', justifyContent: 'space-between', ml: 0 }}
          control={
            <Switch
              checked={wifiOnly ?? false}
              disabled={wifiOnly === null}
              onChange={(event) => changeWifiOnly(event.target.checked)}
            />
          }
          label="Boeken alleen downloaden via Wi-Fi"
        />
        <Typography sx={{ fontSize: 13, color: 'grey.600' }}>
          Staat dit aan, dan start een download alleen als je met wifi verbonden bent.
        </Typography>
        {!platform.tellsLinkType && (
          <Typography sx={{ mt: 1, fontSize: 13, color: 'grey.800' }}>{LINK_TYPE_UNKNOWN}</Typography>
        )}
        {platform.backgroundDownloads && (
          <>
            <FormControlLabel
              labelPlacement="start"
              sx={{ width: '100%', justifyContent: 'space-between', ml: 0, mt: 2 }}
              control={
                <Switch
                  checked={inBackground ?? true}
                  disabled={inBackground === null}
                  onChange={(event) => changeInBackground(event.target.checked)}
                />
              }
              label="Downloaden op de achtergrond"
            />
            <Typography sx={{ fontSize: 13, color: 'grey.600' }}>
              Staat dit aan, dan gaat een download verder als je de app sluit.
            </Typography>
          </>
        )}
        <Divider sx={{ mt: 2 }} />
        <SectionHeading>Opslag</SectionHeading>
        {storage === null && <Typography sx={{ color: 'grey.600' }}>Opslag wordt berekend…</Typography>}
        {storage === 'unknown' && <Typography sx={{ color: 'grey.600' }}>Opslag is niet bekend.</Typography>}
        {storage !== null && storage !== 'unknown' && (
          <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: '1fr auto', rowGap: 1 }}>
            <Typography component="dt">Gebruikt door Paginorama</Typography>
            <Typography component="dd" sx={{ m: 0 }}>
              {formatStorageSize(storage.used)}
            </Typography>
            <Typography component="dt">Vrij</Typography>
            <Typography component="dd" sx={{ m: 0 }}>
              {storage.free === null ? 'onbekend' : formatStorageSize(storage.free)}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
