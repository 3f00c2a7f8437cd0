/**
 * `_PosterCard`: one poster of the Movies and Series grids, and the poster picture it draws.
 *
 * The picture is asked of the grid's load queue when the card is built (the grid builds rows as
 * they come near the view) and the request is cancelled when the card goes away, so a fast scroll
 * never waits behind the posters of rows that went by. A loaded image is decoded once more at the
 * cell's size, cropped to fill it (an `ImageBitmap` shown on a canvas), so that a grid of
 * thousands of posters holds pictures of its cells' size rather than of the source files'. The
 * placeholder stays until the picture arrives, and replaces it when it fails.
 *
 * Exported to the other files of the section folder only.
 */
import { createContext, memo, useContext, useEffect, useRef, useState } from 'react';
import { KivoTheme } from '../../../theme.ts';
import type { RemoteKeyEvent } from '../../../widgets/focus/remote_keys.ts';
import { FocusableButton } from '../../../widgets/focusable_button.tsx';
import { Icon } from '../../../widgets/icon.tsx';
import type { LoadQueue } from '../../../widgets/load_queue.ts';
import { type LoadTask } from '../../../widgets/load_queue.ts';
import { hasRating, ratingText } from './vod_model.ts';

const { colors } = KivoTheme.dark;

/** A loaded poster: a bitmap at the cell's size, or the image itself where it cannot be made. */
export type PosterPicture = { readonly bitmap: ImageBitmap } | { readonly image: HTMLImageElement };

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The part of `source` (w × h) that fills a box of the target's proportions, centred. */
function coverCrop(w: number, h: number, target: PictureSize): [number, number, number, number] {
  const scale = Math.max(target.width / w, target.height / h);
  const sw = Math.min(w, target.width / scale);
  const sh = Math.min(h, target.height / scale);
  return [(w - sw) / 2, (h - sh) / 2, sw, sh];
}

/** Loads one poster and decodes it at `size` (device pixels); cancel aborts the download. */
export function loadPoster(address: string, size: () => PictureSize): LoadTask<PosterPicture> {
  const image = new Image();
  image.decoding = 'async';
  const loaded = new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('poster failed to load'));
  });
  image.src = address;
  const done = loaded.then(async (): Promise<PosterPicture> => {
    // Decoded away from the interface thread first; the bitmap is then only a resize of it.
    await image.decode().catch(() => undefined);
    const target = size();
    const w = image.naturalWidth;
    const h = image.naturalHeight;
    if (target.width < 1 || target.height < 1 || w < 1 || h < 1) return { image };
    try {
      const [sx, sy, sw, sh] = coverCrop(w, h, target);
      const bitmap = await createImageBitmap(image, sx, sy, sw, sh, {
        resizeWidth: Math.round(target.width),
        resizeHeight: Math.round(target.height),
        resizeQuality: 'medium',
      });
      image.removeAttribute('src');
      return { bitmap };
    } catch {
      return { image };
    }
  });
  return {
    done,
    cancel: () => {
      image.onload = null;
      image.onerror = null;
      image.removeAttribute('src');
    },
  };
}

/** The load queue of one grid (at most six posters at a time). */
export const PosterQueueContext = createContext<LoadQueue<PosterPicture> | null>(null);

function PosterPictureView({
  address,
  icon,
}: {
  readonly address: string | undefined;
  readonly icon: string;
}) {
  const queue = useContext(PosterQueueContext);
  const [picture, setPicture] = useState<{ address: string; picture: PosterPicture | 'failed' }>();
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (address === undefined || address === '' || !queue) return;
    let bitmap: ImageBitmap | undefined;
    const ticket = queue.request(address);
    ticket.done.then(
      (loaded) => {
        if ('bitmap' in loaded) bitmap = loaded.bitmap;
        setPicture({ address, picture: loaded });
      },
      () => setPicture({ address, picture: 'failed' }),
    );
    return () => {
      ticket.cancel();
      bitmap?.close();
    };
  }, [address, queue]);
  const shown = picture && picture.address === address ? picture.picture : undefined;
  useEffect(() => {
    const element = canvas.current;
    if (!element || !shown || shown === 'failed' || !('bitmap' in shown)) return;
    element.width = shown.bitmap.width;
    element.height = shown.bitmap.height;
    // The canvas takes the bitmap over (no copy); it is not needed again.
    element.getContext('bitmaprenderer')?.transferFromImageBitmap(shown.bitmap);
  }, [shown]);
  if (shown && shown !== 'failed') {
    if ('bitmap' in shown)
      return <canvas ref={canvas} className="kivo-poster__picture" data-picture="bitmap" />;
    return <img src={shown.image.src} alt="" className="kivo-poster__picture" data-picture="image" />;
  }
  return (
    <div className="kivo-poster__placeholder" data-picture={shown === 'failed' ? 'failed' : 'waiting'}>
      <Icon name={icon} size={36} color={colors.tertiaryText} />
    </div>
  );
}

export interface PosterCardProps<T> {
  /** What the card shows; handed back to its actions. */
  readonly item: T;
  readonly title: string;
  readonly image: string | undefined;
  readonly rating: number | undefined;
  /** Material Symbols name of the placeholder (outlined). */
  readonly placeholderIcon: string;
  readonly favourite: boolean;
  readonly onOpen: (item: T) => void;
  readonly onToggleFavourite: (item: T) => void;
  /** The context-menu key (Menu, ContextMenu, M, game-pad Y) on the focused card. */
  readonly onMenu: (item: T) => void;
  readonly width: number;
  readonly height: number;
  readonly testId: string;
  readonly autoFocus?: boolean;
  readonly favouriteLabel: string;
}

function PosterCard<T>(props: PosterCardProps<T>) {
  const { item, onOpen, onToggleFavourite, onMenu } = props;
  const onKey = (event: RemoteKeyEvent): boolean => {
    if (event.key !== 'menu') return false;
    if (!event.repeat) onMenu(item);
    return true;
  };
  return (
    <FocusableButton
      className="kivo-poster"
      label={props.title}
      onTap={() => onOpen(item)}
      onKey={onKey}
      autoFocus={props.autoFocus}
      testId={props.testId}
      style={{ width: props.width, height: props.height }}
    >
      <div className="kivo-poster__clip">
        <PosterPictureView address={props.image} icon={props.placeholderIcon} />
        <div className="kivo-poster__scrim" />
        <div className="kivo-poster__text">
          {hasRating(props.rating) && (
            <div className="kivo-poster__rating" data-testid="poster-rating">
              <Icon name="star" size={10} filled />
              <span>{ratingText(props.rating)}</span>
            </div>
          )}
          <div className="kivo-poster__title">{props.title}</div>
        </div>
      </div>
      {/* The heart answers taps only; the remote uses the menu key or the detail sheet. */}
      <span
        className="kivo-poster__heart"
        role="button"
        aria-label={props.favouriteLabel}
        aria-pressed={props.favourite}
        data-testid="poster-heart"
        onClick={(event) => {
          event.stopPropagation();
          onToggleFavourite(item);
        }}
      >
        <Icon name="favorite" size={13} filled={props.favourite} />
      </span>
    </FocusableButton>
  );
}
/** Redrawn only when what it shows changes (the grid redraws on every key and scroll frame). */
export const _PosterCard = memo(PosterCard) as typeof PosterCard;
