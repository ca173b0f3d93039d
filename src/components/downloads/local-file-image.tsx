// Images of files the app keeps itself (downloaded covers): read from the file store and shown through
// an object URL, which is revoked when the image goes or shows another file.
import { createContext, useContext, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FileStore } from '../../platform/opfs';
import { opfsFileStore } from '../../platform/opfs.browser';
import { log } from '../../extensions/log';

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface LocalFiles {
  files: Pick<FileStore, 'readFile'>;
  urls: ObjectUrls;
}

let browserDefault: LocalFiles | null = null;

function browserLocalFiles(): LocalFiles {
  browserDefault ??= {
    files: opfsFileStore(),
    urls: { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
  };
  return browserDefault;
}

/** Tests provide their own files; the app reads the origin's private file system. */
export const LocalFilesContext = createContext<LocalFiles | null>(null);

/** An object URL of the file at the absolute path, or null until it is read (and when it cannot be). */
export function useLocalFileUrl(path: string | null): string | null {
  const local = useContext(LocalFilesContext) ?? browserLocalFiles();
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null) return undefined;
    let url: string | null = null;
    let gone = false;
    local.files.readFile(path).then(
      (blob) => {
        if (gone) return;
        url = local.urls.create(blob);
        setShown({ path, url });
      },
      (error: unknown) => log.info(`local image ${path} not readable: ${String(error)}`),
    );
    return () => {
      gone = true;
      if (url !== null) local.urls.revoke(url);
    };
  }, [local, path]);
  return shown !== null && shown.path === path ? shown.url : null;
}

export function LocalFileImage({ path, alt, sx }: { path: string; alt: string; sx?: SxProps<Theme> }) {
  const url = useLocalFileUrl(path);
  if (url === null) return null;
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      sx={[{ display: 'block', objectFit: 'cover' }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
