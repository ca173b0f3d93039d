// Where downloaded books live: {support}/books/{slug}/audiobook and /ebook, the conversion between the
// stored relative paths ("books/...") and absolute ones, and the unpacking of an audiobook zip in place.
import { AppConfigs } from '../consts/app-configs';
import { variantKey } from '../models/variant-key';
import type { DevicePlatform } from '../platform/device-info';
import type { DiskSpace } from '../platform/disk-space';
import type { AudioMetaData, NativeMethodChannel } from '../platform/native-channel';
import type { AppDirectories, FileStore } from '../platform/opfs';
import type { ZipExtractor } from '../platform/zip';
import type { ReportError } from '../platform/error-reporting';
import { log } from '../extensions/log';
import { staticFace } from '../extensions/static-face';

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

/** One context's book files; the start-up installs the one behind `FileSystemHelper`. */
export class BookFiles {
  private _storageDir: string | undefined;
  /**
   * By directory, the audio headers the extractor read of the files it unpacked there last, by path,
   * until the chapters are read.
   */
  private readonly unpackedAudio = new Map<string, Map<string, AudioMetaData>>();

  constructor(private readonly platform: FileSystemHelperPlatform) {}

  /** Run once per execution context before anything else. */
  async initialize(): Promise<void> {
    this._storageDir = await this.platform.directories.applicationSupportDirectory();
  }

  private get storageDir(): string {
    if (this._storageDir === undefined) throw new Error('call FileSystemHelper.initialize() first');
    return this._storageDir;
  }

  /** The application support directory, below which the book files lie. */
  get supportDirectory(): string {
    return this.storageDir;
  }

  private async directory(relative: string): Promise<string> {
    const path = this.storageDir + relative;
    await this.platform.files.createDirectory(path);
    return path;
  }

  getBooksRootDir(): Promise<string> {
    return this.directory('/books');
  }

  getBookDir(slug: string): Promise<string> {
    return this.directory('/books/' + slug);
  }

  getAudioBookDir(slug: string): Promise<string> {
    return this.directory('/books/' + variantKey(slug, false));
  }

  getEBookDir(slug: string): Promise<string> {
    return this.directory('/books/' + variantKey(slug, true));
  }

  toAbsolute(relative: string): string {
    return this.storageDir + '/' + relative;
  }

  /** Whether a file or directory exists at the absolute path. */
  fileExists(absolute: string): Promise<boolean> {
    return this.platform.files.exists(absolute);
  }

  toRelative(absolute: string): string {
    return absolute.replace(this.storageDir + '/', '');
  }

  /** The e-book directory holds exactly the EPUB, so its first entry is the book. */
  async getEBookFilePath(slug: string): Promise<string | undefined> {
    const entries = await this.platform.files.list(await this.getEBookDir(slug));
    return entries[0]?.path;
  }

  /** The audio files of an unpacked audiobook, in listing order; archive clutter from macOS is deleted. */
  async getAudioBooksPaths(slug: string): Promise<string[]> {
    const { files } = this.platform;
    const entries = await files.list(await this.getAudioBookDir(slug), { recursive: true });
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

  async deleteAllFilesExceptZip(directory: string): Promise<void> {
    const { files } = this.platform;
    for (const entry of await files.list(directory)) {
      if (!entry.path.endsWith('.zip')) await files.delete(entry.path);
    }
  }

  /**
   * Unpacks the zip into its own directory and deletes it. On failure the files already extracted stay,
   * and so does the zip unless the failure came after extraction, so a retry can start over.
   */
  async unzipFile(zipPath: string): Promise<boolean> {
    return (await this.unpack(zipPath)) === 'unpacked';
  }

  /**
   * `unzipFile`, telling a want of room apart: the archive's unpacked size is held against the free space
   * before anything is written, with the margin the download's own check keeps, and an archive that does
   * not fit is refused with nothing written. A disk that fills up all the same gives back what was
   * extracted. The zip stays for a retry once there is room.
   */
  async unpack(zipPath: string): Promise<UnpackOutcome> {
    const { files, zip, reportError, diskSpace } = this.platform;
    const target = zipPath.substring(0, zipPath.lastIndexOf('/'));
    this.unpackedAudio.delete(target);
    try {
      await this.deleteAllFilesExceptZip(target);
      if (diskSpace) {
        const needed = (await zip.unpackedSize(zipPath)) / MIB;
        const floor = AppConfigs.minRemainingDiskSpace;
        const free = await diskSpace.getFreeDiskSpace(needed + floor + 1);
        if (free !== null && free - needed <= floor) {
          log.error(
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
          log.debug(`progress: ${percent.toFixed(1)}%`);
        },
        { audioHeaders: true },
      );
      await files.delete(zipPath);
      this.unpackedAudio.set(target, audio);
      return 'unpacked';
    } catch (error) {
      log.error('unzip failed: ' + zipPath);
      if (isQuotaError(error)) {
        await this.deleteAllFilesExceptZip(target).catch(() => {});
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
  takeUnpackedAudio(directory: string): Map<string, AudioMetaData> {
    const audio = this.unpackedAudio.get(directory) ?? new Map<string, AudioMetaData>();
    this.unpackedAudio.delete(directory);
    return audio;
  }

  /** Keeps the path out of the device's backups; only iOS backs up app files, elsewhere nothing is done. */
  async makeNonSyncable(path: string): Promise<void> {
    const { devicePlatform, nativeChannel, reportError } = this.platform;
    if (devicePlatform !== 'ios') return;
    try {
      const success = await nativeChannel.invokeMethod('makeNonSyncable', { path });
      log.info(`makeNonSyncable: path = ${path}, success = ${String(success)}`);
    } catch (error) {
      void reportError({ exception: error });
    }
  }

  async initializeNonSyncables(): Promise<void> {
    await this.makeNonSyncable(await this.getBooksRootDir());
  }
}

export const FileSystemHelper = staticFace<BookFiles>('FileSystemHelper');
