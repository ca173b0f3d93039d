// `Onboarding`: three introduction pages in a swipeable paged view; finishing or skipping records that
// onboarding is complete and leads to the sign-in screen.
import { useRef, useState, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import SentimentSatisfiedAltIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Onboard, type OnboardIcon } from '../models/onboard';
import { useNavigator, useRouteHeading, useRouteTitle } from '../platform/navigator-view';
import { AuthProvider } from '../storage/auth-provider';
import { brandTeal } from '../styles/theme';

/**
 * The `Record` type makes the compiler demand an icon for each `OnboardIcon`, so a new name
 * without an entry here fails to compile.
 */
const icons: Record<OnboardIcon, typeof NewReleasesIcon> = {
  'new-release': NewReleasesIcon,
  'system-update': SystemUpdateIcon,
  'smiling-face': SentimentSatisfiedAltIcon,
};

/**
 * Read once when the module loads. The length of this list sets the number of slides and dots, and
 * its order decides which slide gets the finishing button.
 */
const pages = Onboard.getOnboardData();

/**
 * The scroll position leads and `index` follows it. A swipe and the button both move the pager,
 * `onScroll` turns the new position into `index`, and the dots, the skip button and the reachable
 * slide are drawn from that.
 */
export function Onboarding() {
  const navigator = useNavigator();
  const heading = useRouteHeading();
  useRouteTitle('Welkom');
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // Concerns the slide now in view: with three pages it is true at index 2, where the skip button
  // is hidden because the slide's own button finishes too.
  const last = index === pages.length - 1;

  // Skipping and finishing both end here. The flag is stored before navigating, so the sign-in
  // screen appears only once that has succeeded, and the replacement means going back does not
  // return to the introduction.
  const finishOnboarding = async () => {
    await AuthProvider.setUserOnboardingComplete();
    navigator.pushReplacement('login');
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // A pager without width would give 0 / 0, which is NaN. NaN differs from every index and
    // survives the clamping below, so it would end up in the state.
    if (element.clientWidth === 0) return;
    // Rounds to the nearest slide, so the index changes halfway: at a width of 400, a scroll
    // position of 150 gives 0.375 and slide 0, while 250 gives 0.625 and slide 1.
    const page = Math.round(element.scrollLeft / element.clientWidth);
    // Scroll events come in quick succession, so the state is set only on a change. The clamp
    // keeps a position beyond either end within the list: with three pages, -1 becomes 0 and 3
    // becomes 2.
    if (page !== index) setIndex(Math.min(pages.length - 1, Math.max(0, page)));
  };

  // Only scrolls and leaves `index` to `onScroll`; setting it here as well would let the first
  // scroll events put it back. From index 0 at a width of 400 the target is 400, the start of the
  // second slide.
  const next = () => {
    const element = pager.current;
    // The ref is null while the pager is not mounted.
    if (!element) return;
    // Smooth scrolling takes about 300 ms and eases in; the page index follows the scroll position.
    element.scrollTo({ left: (index + 1) * element.clientWidth, behavior: 'smooth' });
  };

  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        maxWidth: 720,
        mx: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
        <Button
          onClick={() => void finishOnboarding()}
          sx={{
            fontWeight: 'bold',
            fontSize: 16,
            textTransform: 'none',
            visibility: last ? 'hidden' : 'visible',
          }}
          aria-hidden={last}
          tabIndex={last ? -1 : 0}
        >
          Overslaan
        </Button>
      </Box>
      <Box
        ref={pager}
        onScroll={onScroll}
        aria-roledescription="carrousel"
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {pages.map((page, i) => {
          // The capital matters: JSX treats a lowercase tag as a plain HTML element.
          const Icon = icons[page.icon];
          // Belongs to the slide being drawn, unlike `last` above, which follows the slide in
          // view. It gives the final slide its finishing button even before the member gets there.
          const isLast = i === pages.length - 1;
          // Every slide stays in the page so it can be swiped to, but those out of view are inert:
          // the Tab key cannot land on their buttons and pull the pager along.
          return (
            <Box
              key={page.title}
              role="group"
              aria-roledescription="pagina"
              aria-label={`${i + 1} van ${pages.length}`}
              aria-hidden={i !== index}
              inert={i !== index}
              sx={{
                flex: '0 0 100%',
                scrollSnapAlign: 'start',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                px: 2,
                pb: 3,
                gap: 3,
                textAlign: 'center',
              }}
            >
              <Box
                sx={{
                  width: '33dvh',
                  height: '33dvh',
                  borderRadius: '50%',
                  bgcolor: '#CFECE1',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                  mt: 2,
                }}
              >
                <Icon sx={{ fontSize: '16.5dvh', color: brandTeal }} />
              </Box>
              <Typography
                component="h1"
                ref={heading}
                tabIndex={-1}
                sx={{ color: '#000000', fontSize: 28, fontWeight: 'bold' }}
              >
                {page.title}
              </Typography>
              <Typography sx={{ color: '#000000', maxWidth: 480 }}>{page.description}</Typography>
              <Box sx={{ flex: 1 }} />
              <Button
                variant="contained"
                disableElevation
                onClick={isLast ? () => void finishOnboarding() : next}
                sx={{
                  minWidth: 320,
                  minHeight: 48,
                  color: '#ffffff',
                  fontWeight: 'bold',
                  fontSize: 16,
                  bgcolor: brandTeal,
                  textTransform: 'none',
                }}
              >
                {isLast ? 'Start met lezen' : 'Volgende'}
              </Button>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '4px', pb: 3 }} aria-hidden>
        {pages.map((page, i) => (
          <Box
            key={page.title}
            sx={{
              width: 16,
              height: 16,
              borderRadius: '50%',
              bgcolor: i === index ? brandTeal : 'grey.300',
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
