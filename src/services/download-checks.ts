// `DownloadChecks`: what a screen checks before it starts or resumes a download. Each check answers
// false only after it has told the member why in an alert; none of them starts anything.
import { AppConfigs } from '../consts/app-configs';
import type { Book } from '../models/book';
import { AppSettings } from '../platform/app-settings';
import type { ScreenContext } from '../platform/navigator-view';
import { LocalStorage } from '../storage/local-storage';
import { DownloadService } from './download-service';
import { Utils } from './utils';
import { canKeepBooks, connectivityOf } from './utils/queries';

/** An audiobook needs room for its zip and the unpacked files, unless only the unpacking is left. */
function neededBytes(book: Book, isEbook: boolean, unzipOnly: boolean): number {
  const variant = isEbook ? book.download.ebook : book.download.audiobook;
  const factor = isEbook || unzipOnly ? 1 : 2;
  return (variant.fileSize ?? 0) * factor;
}

export const CANNOT_KEEP_BOOKS_TITLE = 'Downloaden kan niet in deze browser';
export const CANNOT_KEEP_BOOKS_MESSAGE =
  'Deze browser kan geen boeken op dit apparaat bewaren. Je kunt hier wel inloggen, de boeken van elke ' +
  'maand bekijken en hun beschrijving lezen. Wil je boeken downloaden om te lezen en te luisteren? Open ' +
  'Paginorama dan in een recente versie van Chrome, Edge, Firefox of Safari.';

export const DownloadChecks = {
  /** The first check of every download: a browser without a place for the books' files refuses all. */
  async checkCanKeepBooks(context: ScreenContext): Promise<boolean> {
    if (canKeepBooks()) return true;
    void Utils.showAlertDialog(context, CANNOT_KEEP_BOOKS_MESSAGE, CANNOT_KEEP_BOOKS_TITLE);
    return false;
  },

  async checkAvailableSpace(
    context: ScreenContext,
    book: Book,
    isEbook: boolean,
    unzipOnly = false,
  ): Promise<boolean> {
    if (await Utils.checkDiskSpace(neededBytes(book, isEbook, unzipOnly))) return true;
    await DownloadChecks.showSpaceAlert(context, book, isEbook, unzipOnly);
    return false;
  },

  /**
   * The storage alert (without waiting for it to close): shown by the space check, and when the
   * downloader itself refuses for want of space after the checks had passed.
   */
  async showSpaceAlert(
    context: ScreenContext,
    book: Book,
    isEbook: boolean,
    unzipOnly = false,
  ): Promise<void> {
    const needed = neededBytes(book, isEbook, unzipOnly);
    const free = await Utils.getFreeDiskSpaceString();
    // The settings page opens once the alert has closed, since closing the alert pops what is above it.
    void Utils.showAlertDialogSync(
      context,
      'Op je apparaat lijkt niet genoeg ruimte te zijn om dit boek te kunnen downloaden. Probeer andere ' +
        'boeken te verwijderen of via de instellingen ruimte vrij te maken.\n\nBenodigd: ' +
        Utils.bytesToString(needed) +
        '\nVrij: ' +
        free,
      'Te weinig opslag beschikbaar',
      { confirm: 'Instellingen', onConfirm: () => {} },
    ).then((openSettings) => (openSettings ? AppSettings.open(context) : undefined));
  },

  async checkFreeSlots(context: ScreenContext, isEbook: boolean): Promise<boolean> {
    if (await DownloadService.instance.hasFreeBookSlot(isEbook)) return true;
    const limit = isEbook ? AppConfigs.maxDownloadedEbooks : AppConfigs.maxDownloadedAudiobooks;
    const kind = isEbook ? 'E-Books' : 'Luisterboeken';
    void Utils.showAlertDialog(
      context,
      'Je hebt het maximum van ' +
        limit +
        ' ' +
        'opgeslagen ' +
        kind +
        ' behaald. Verwijder een boek via "Mijn boeken" om ruimte vrij te maken',
      'Te veel boeken',
    );
    return false;
  },

  async checkConcurrentDownloads(context: ScreenContext): Promise<boolean> {
    if (await DownloadService.instance.canStartDownload()) return true;
    void Utils.showAlertDialog(
      context,
      'Er is al een download actief, wacht totdat deze is voltooid of pauzeer via "Mijn boeken".',
      'Download actief',
    );
    return false;
  },

  async checkConnectivityAndWifi(context: ScreenContext, settingsAction: () => void): Promise<boolean> {
    const connection = await connectivityOf().checkConnectivity();
    if (connection === 'none') {
      await Utils.showAlertDialog(
        context,
        'Je hebt op dit moment geen internetverbinding. Maak (opnieuw) verbinding met Wi-FI of een mobiel netwerk.',
        'Niet verbonden',
      );
      return false;
    }
    if (connection === 'mobile' && (await LocalStorage.getBool('download_over_wifi'))) {
      const openSettings = await Utils.showAlertDialogSync(
        context,
        'Je bent momenteel verbonden met een mobiel netwerk, en de instelling om alleen te downloaden via ' +
          'Wi-Fi is ingeschakeld. Maak eerst verbinding met een Wi-Fi netwerk of ga naar de instellingen om ' +
          'dit aan te passen.',
        'Alleen via Wi-Fi',
        { confirm: 'Instellingen', onConfirm: () => {} },
      );
      if (openSettings) settingsAction();
      return false;
    }
    return true;
  },
};
