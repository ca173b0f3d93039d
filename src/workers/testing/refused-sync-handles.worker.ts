// The storage Worker in an engine whose file system refuses sync access handles.
import './refuse-sync-handles';
import '../storage/storage.worker';
