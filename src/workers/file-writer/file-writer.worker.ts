// The file-writing Worker: writes the page's files through sync access handles where the browser gives
// the page no writable stream.
import { privateFileSystemRoot } from '../../platform/browser-facilities';
import { servedFileWriter, type FileWriterApi } from '../../platform/file-writer';
import { serve } from '../../platform/worker-bridge';

serve<FileWriterApi>(servedFileWriter(() => privateFileSystemRoot()));
