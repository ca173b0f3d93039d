// Where downloaded books live: {support}/books/{slug}/audiobook and /ebook, the conversion between the
// stored relative paths ("books/...") and absolute ones, and the unpacking of an audiobook zip in place.
import { AppConfigs } from '../consts/app-configs';
import type { DevicePlatform } from '../platform/device-info';
import type { DiskSpace } from '../platform/disk-space';
import type { AudioMetaData, NativeMethodChannel } from '../platform/native-channel';
import type { AppDirectories, FileStore } from '../platform/opfs';
import type { ZipExtractor } from '../platform/zip';
import type { ReportError } from '../platform/error-reporting';

export interface FileSystemHelperPlatform {
  directories: AppDirectories;
  files: FileStore;
  zip: ZipExtractor;
  nativeChannel: NativeMethodChannel;
  devicePlatform: DevicePlatform;
  reportError: ReportError;
  /** The free space an archive's unpacked size is held against; without it nothing is checked. */
  diskSpace?: DiskSpace;
}

/** How an unpacking ended: unpacked, failed, or refused (or stopped) for want of room. */
export type UnpackOutcome = 'unpacked' | 'failed' | 'noSpace';

const MIB = 1048576;

function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

export class FileSystemHelper {
  private static _storageDir: string | undefined;
  private static _platform: FileSystemHelperPlatform | undefined;
  /**
   * By directory, the audio headers the extractor read of the files it unpacked there last, by path,
   * until the chapters are read.
   */
  private static readonly unpackedAudio = new Map<string, Map<string, AudioMetaData>>();

  /** Run once per execution context before anything else. */
  static async initialize(platform: FileSystemHelperPlatform): Promise<void> {
    FileSystemHelper._platform = platform;
    FileSystemHelper._storageDir = await platform.directories.applicationSupportDirectory();
  }

  private static get platform(): FileSystemHelperPlatform {
    if (!FileSystemHelper._platform) throw new Error('call FileSystemHelper.initialize() first');
    return FileSystemHelper._platform;
  }

  private static get storageDir(): string {
    if (FileSystemHelper._storageDir === undefined)
      throw new Error('call FileSystemHelper.initialize() first');
    return FileSystemHelper._storageDir;
  }

  /** The application support directory, below which the book files lie. */
  static get supportDirectory(): string {
    return FileSystemHelper.storageDir;
  }

  private static async directory(relative: string): Promise<string> {
    const path = FileSystemHelper.storageDir + relative;
    await FileSystemHelper.platform.files.createDirectory(path);
    return path;
  }

  static getBooksRootDir(): Promise<string> {
    return FileSystemHelper.directory('/books');
  }

  static getBookDir(slug: string): Promise<string> {
    return FileSystemHelper.directory('/books/' + slug);
  }

  static getAudioBookDir(slug: string): Promise<string> {
    return FileSystemHelper.directory('/books/' + slug + '/audiobook');
  }

  static getEBookDir(slug: string): Promise<string> {
    return FileSystemHelper.directory('/books/' + slug + '/ebook');
  }

  static toAbsolute(relative: string): string {
    return FileSystemHelper.storageDir + '/' + relative;
  }

  /** Whether a file or directory exists at the absolute path. */
  static fileExists(absolute: string): Promise<boolean> {
    return FileSystemHelper.platform.files.exists(absolute);
  }

  static toRelative(absolute: string): string {
    return absolute.replace(FileSystemHelper.storageDir + '/', '');
  }

  /** The e-book directory holds exactly the EPUB, so its first entry is the book. */
  static async getEBookFilePath(slug: string): Promise<string | undefined> {
    const entries = await FileSystemHelper.platform.files.list(await FileSystemHelper.getEBookDir(slug));
    return entries[0]?.path;
  }

  /** The audio files of an unpacked audiobook, in listing order; archive clutter from macOS is deleted. */
  static async getAudioBooksPaths(slug: string): Promise<string[]> {
    const { files } = FileSystemHelper.platform;
    const entries = await files.list(await FileSystemHelper.getAudioBookDir(slug), { recursive: true });
    const paths: string[] = [];
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      if (entry.path.includes('__MACOSX')) {
        await files.delete(entry.path);
      } else if (entry.path.endsWith('.DS_Store')) {
        await files.delete(entry.path);
      } else if (!entry.path.endsWith('.zip')) {
        paths.push(entry.path);
      }
    }
    return paths;
  }

  static async deleteAllFilesExceptZip(directory: string): Promise<void> {
    const { files } = FileSystemHelper.platform;
    for (const entry of await files.list(directory)) {
      if (!entry.path.endsWith('.zip')) await files.delete(entry.path);
    }
  }

  /**
   * Unpacks the zip into its own directory and deletes it. On failure the files already extracted stay,
   * and so does the zip unless the failure came after extraction, so a retry can start over.
   */
  static async unzipFile(zipPath: string): Promise<boolean> {
    return (await FileSystemHelper.unpack(zipPath)) === 'unpacked';
  }

  /**
   * `unzipFile`, telling a want of room apart: the archive's unpacked size is held against the free space
   * before anything is written, with the margin the download's own check keeps, and an archive that does
   * not fit is refused with nothing written. A disk that fills up all the same gives back what was
   * extracted. The zip stays for a retry once there is room.
   */
  static async unpack(zipPath: string): Promise<UnpackOutcome> {
    const { files, zip, reportError, diskSpace } = FileSystemHelper.platform;
    const target = zipPath.substring(0, zipPath.lastIndexOf('/'));
    FileSystemHelper.unpackedAudio.delete(target);
    try {
      await FileSystemHelper.deleteAllFilesExceptZip(target);
      if (diskSpace) {
        const needed = (await zip.unpackedSize(zipPath)) / MIB;
        const floor = AppConfigs.minRemainingDiskSpace;
        const free = await diskSpace.getFreeDiskSpace(needed + floor + 1);
        if (free !== null && free - needed <= floor) {
          console.error(
            `unzip refused: ${zipPath} unpacks to ${needed.toFixed(1)} MB, ${free.toFixed(1)} MB free`,
          );
          return 'noSpace';
        }
      }
      // The extractor reads each chapter's headers while it holds the file, so reading the chapters
      // afterwards does not open thousands of files again one by one.
      const audio = new Map<string, AudioMetaData>();
      await zip.extract(
        zipPath,
        target,
        (_name, percent, written) => {
          if (written) audio.set(written.path, written.metaData);
          console.log(`progress: ${percent.toFixed(1)}%`);
        },
        { audioHeaders: true },
      );
      await files.delete(zipPath);
      FileSystemHelper.unpackedAudio.set(target, audio);
      return 'unpacked';
    } catch (error) {
      console.error('unzip failed: ' + zipPath);
      if (isQuotaError(error)) {
        await FileSystemHelper.deleteAllFilesExceptZip(target).catch(() => {});
        return 'noSpace';
      }
      void reportError({ exception: error, extra: { filePath: zipPath } });
      return 'failed';
    }
  }

  /**
   * The audio headers read while the directory was last unpacked, by path, handed over once: a later
   * reading of the chapters (a repair at start-up, a retry) reads the files themselves.
   */
  static takeUnpackedAudio(directory: string): Map<string, AudioMetaData> {
    const audio = FileSystemHelper.unpackedAudio.get(directory) ?? new Map<string, AudioMetaData>();
    FileSystemHelper.unpackedAudio.delete(directory);
    return audio;
  }

  /** Keeps the path out of the device's backups; only iOS backs up app files, elsewhere nothing is done. */
  static async makeNonSyncable(path: string): Promise<void> {
    const { devicePlatform, nativeChannel, reportError } = FileSystemHelper.platform;
    if (devicePlatform !== 'ios') return;
    try {
      const success = await nativeChannel.invokeMethod('makeNonSyncable', { path });
      console.log(`makeNonSyncable: path = ${path}, success = ${String(success)}`);
    } catch (error) {
      void reportError({ exception: error });
    }
  }

  static async initializeNonSyncables(): Promise<void> {
    await FileSystemHelper.makeNonSyncable(await FileSystemHelper.getBooksRootDir());
  }
}
