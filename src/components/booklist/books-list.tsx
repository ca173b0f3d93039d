// `BooksList`: one month of the book list, a title over a horizontal strip of covers; placeholders
// shimmer while the month or its books are still loading.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Book } from '../../models/book';
import { BooksService } from '../../services/books-service';
import { brandTeal, lightGreyText } from '../../styles/theme';
import { Shimmer } from './shimmer';

/**
 * Covers, the texts under them and the placeholders share this width, so the strip keeps its
 * columns when books replace the shimmer.
 */
const COVER_WIDTH = 120;
const COVER_HEIGHT = 200;
/**
 * Eight placeholders of 120 px take 960 px before gaps; the strip scrolls sideways where that does
 * not fit.
 */
const PLACEHOLDER_ITEMS = 8;

/**
 * WebKit's line clamp needs the box display, the vertical orientation and the hidden overflow
 * together; without one of them the text runs on past four lines.
 */
const clampLines = {
  display: '-webkit-box',
  WebkitLineClamp: 4,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

export interface BooksListProps {
  title: string;
  /** Null while the month's books are not fetched yet. */
  books: Book[] | null;
  onTap: (book: Book) => void;
  loading: boolean;
}

/** The cover over a light-grey box, which stays when the image fails to load. */
function Cover({ url }: { url: string }) {
  // Set by the image's error event and not reset while this cover stays mounted, so a broken image
  // is not requested again on each render.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: COVER_WIDTH,
        height: COVER_HEIGHT,
        borderRadius: '4px',
        bgcolor: 'grey.300',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {!failed && url !== '' && (
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/**
 * The explicit alignment overrides ButtonBase's centring, and `alignSelf` stops the strip from
 * stretching the button, so the clickable area ends below the author.
 */
function BookItem({ book, onTap }: { book: Book; onTap: (book: Book) => void }) {
  return (
    <ButtonBase
      onClick={() => onTap(book)}
      sx={{
        width: COVER_WIDTH,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        alignSelf: 'flex-start',
        textAlign: 'left',
        borderRadius: '4px',
      }}
    >
      <Cover url={BooksService.instance.resizeCoverUrl(book.cover)} />
      <Typography sx={{ mt: 1.5, fontSize: 14, width: COVER_WIDTH, ...clampLines }}>{book.title}</Typography>
      <Typography sx={{ fontSize: 12, color: lightGreyText, width: COVER_WIDTH, ...clampLines }}>
        {book.author.name}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Mirrors BookItem: a 200 px cover, a title bar and an author bar at 60% of the width, 120 * 0.6 =
 * 72 px.
 */
function PlaceholderItem() {
  return (
    <Box sx={{ width: COVER_WIDTH, flexShrink: 0 }}>
      <Shimmer sx={{ width: COVER_WIDTH, height: COVER_HEIGHT, borderRadius: '4px' }} />
      <Shimmer sx={{ width: COVER_WIDTH, height: 14, mt: 1.5, borderRadius: '4px' }} />
      <Shimmer sx={{ width: COVER_WIDTH * 0.6, height: 12, mt: 0.75, borderRadius: '4px' }} />
    </Box>
  );
}

/**
 * `loading` governs the heading and `books` the strip, independently: with `loading` false and
 * `books` null the real title stands above placeholders. An empty array gives a title over an
 * empty strip. Slugs must be unique within a month because they serve as React keys. The fixed
 * height of 280 leaves 80 px under a 200 px cover for the texts, and whatever exceeds it is cut
 * off.
 */
export function BooksList({ title, books, onTap, loading }: BooksListProps) {
  return (
    <Box
      component="section"
      aria-label={loading ? undefined : title}
      aria-busy={books === null}
      sx={{ pt: 2 }}
    >
      <Box sx={{ px: 2, mb: 1.5 }}>
        {loading ? (
          <Shimmer sx={{ width: '50%', maxWidth: 360, height: 24, borderRadius: '4px' }} />
        ) : (
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 'bold', color: brandTeal }}>
            {title}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          height: 280,
          display: 'flex',
          gap: 2,
          px: 2,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'thin',
        }}
      >
        {books === null
          ? Array.from({ length: PLACEHOLDER_ITEMS }, (_, i) => <PlaceholderItem key={i} />)
          : books.map((book) => <BookItem key={book.slug} book={book} onTap={onTap} />)}
      </Box>
    </Box>
  );
}
