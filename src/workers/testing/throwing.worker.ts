// A worker whose script throws while it loads, as a worker with a broken import or start does.
throw new Error('this worker cannot start');
