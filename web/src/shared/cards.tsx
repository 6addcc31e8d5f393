// Cards of the home bodies and the library: the poster card (movies and series, search results)
// and the live channel card (full and compact). Each is one KivoFocusable whose activation opens
// the item through the shell.
import type { KivoPublicMediaItem } from '../../../src/server/contract-state.js';
import type { KivoDirection } from '../theme/index.js';
import { KivoBadge, KivoFocusable, KivoIcon, KivoNetworkImage } from '../theme/index.js';
import { FallbackArtwork, FILL } from './parts.js';
import { displayTitle, liveProgramLine, ratingText } from './texts.js';

/**
 * Optional focus settings that a list passes down to one card. PosterCard and LiveChannelCard
 * spread them onto KivoFocusable before their own props, so a card's onSelect, className, testId
 * and builder win over anything of the same name in here. A field left out falls back to
 * KivoFocusable's default.
 */
export interface KivoCardFocus {
  focusKey?: string;
  /**
   * Read only when the card is first shown; turning it on later does not move focus.
   */
  autofocus?: boolean;
  onArrowPress?: (direction: KivoDirection) => boolean;
  /**
   * Also runs once on mount with the current state, usually false. It reports real focus, whereas
   * the builder's focused flag is true only while keys drive the highlight.
   */
  onFocusChange?: (focused: boolean) => void;
  /**
   * Null turns off scrolling into view on focus; undefined keeps the default of 0.28.
   */
  scrollAlignment?: number | null;
}

/** A cell whose page has not arrived yet: the card's frame only. */
export function PendingCardContent({ active }: { active: boolean }) {
  // React writes a boolean data attribute as "true" or "false", so it is present in both states
  // and a style has to match its value.
  return <div className="home-pending-card" data-active={active} />;
}

/**
 * Draws the poster without handling focus or taps; PosterCard supplies those and passes the result
 * in as active. An item with an empty posterUrl gets the fallback artwork at once, and the same
 * artwork is handed to the image as its fallback.
 */
export function PosterCardContent({
  item,
  translate,
  favorite,
  width,
  active,
}: {
  item: KivoPublicMediaItem;
  translate: boolean;
  favorite: boolean;
  /**
   * Only selects the small variant below; it does not size the card, which fills whatever box its
   * parent gives.
   */
  width: number;
  active: boolean;
}) {
  // Strictly below 142: the dashboard's 178 wide posters stay normal, while the 108 wide ones of
  // mobile landscape get the compact badge, a 15 px heart and an 11 px star.
  const small = width < 142;
  // Undefined when the list is empty; with no favorite either, the whole top strip is left out.
  const badge = item.detectedBadges[0];
  // Null for a rating of zero or less, or NaN, which drops the star along with the number.
  const rating = ratingText(item.rating);
  const title = displayTitle(item, translate);
  return (
    <div className="home-poster" data-active={active}>
      {item.posterUrl === '' ? (
        <FallbackArtwork isLive={false} />
      ) : (
        <KivoNetworkImage
          url={item.posterUrl}
          cacheWidth={360}
          className="home-fill"
          style={FILL}
          fallbackBuilder={() => <FallbackArtwork isLive={false} />}
        />
      )}
      <div className="home-poster-shade" />
      {badge || favorite ? (
        <div className="home-poster-top" data-fav={favorite ? 'true' : undefined}>
          {badge ? <KivoBadge label={badge} highlighted compact={small} /> : null}
          {favorite ? (
            <KivoIcon
              name="favorite"
              size={small ? 15 : 18}
              color="#D946EF"
              label="Favorito"
              className="home-poster-fav"
            />
          ) : null}
        </div>
      ) : null}
      <div className="home-poster-bottom">
        <div className="home-poster-title" data-small={small ? 'true' : undefined} dir="auto">
          {title}
        </div>
        <div className="home-poster-meta">
          {rating ? (
            <span className="home-rating">
              <KivoIcon name="star" size={small ? 11 : 13} color="#F59E0B" />
              {rating}
            </span>
          ) : null}
          <span className="home-poster-category" dir="auto">
            {item.categoryName}
          </span>
        </div>
      </div>
    </div>
  );
}

export function PosterCard({
  item,
  translate,
  favorite,
  width,
  onOpen,
  focus,
  testId,
}: {
  item: KivoPublicMediaItem;
  translate: boolean;
  favorite: boolean;
  width: number;
  onOpen: (item: KivoPublicMediaItem) => void;
  focus?: KivoCardFocus;
  testId?: string;
}) {
  // A tapped card may hold focus without being drawn active, because focused needs the keys
  // highlight and hovered needs a live mouse.
  return (
    <KivoFocusable
      {...focus}
      onSelect={() => onOpen(item)}
      className="home-card-wrap"
      testId={testId ?? 'poster-card'}
      builder={(focused, hovered) => (
        <PosterCardContent
          item={item}
          translate={translate}
          favorite={favorite}
          width={width}
          active={focused || hovered}
        />
      )}
    />
  );
}

function ChannelLogo({ item, size }: { item: KivoPublicMediaItem; size: number }) {
  // Half the box, rounded: 21, 26 and 23 for the logo sizes 42, 52 and 46. The one element serves
  // both an empty posterUrl and the image's fallback.
  const icon = <KivoIcon name="tv" size={Math.round(size * 0.5)} color="#A855F7" />;
  return (
    <div className="home-live-logo" style={{ width: size, height: size }}>
      {item.posterUrl === '' ? (
        icon
      ) : (
        <KivoNetworkImage
          url={item.posterUrl}
          cacheWidth={160}
          className="home-fill"
          style={FILL}
          fallbackBuilder={() => <div className="home-live-logo-fallback">{icon}</div>}
        />
      )}
    </div>
  );
}

/**
 * Two layouts of the same channel. The compact one is a single row with at most one badge and no
 * programme line; the full one adds the programme line and shows up to two badges.
 */
export function LiveCardContent({
  item,
  translate,
  compact,
  mobileLandscape,
  active,
}: {
  item: KivoPublicMediaItem;
  translate: boolean;
  compact: boolean;
  /**
   * Affects the compact layout only: a 42 px logo instead of 52, one title line instead of two,
   * and a compact badge.
   */
  mobileLandscape: boolean;
  active: boolean;
}) {
  const title = displayTitle(item, translate);
  const category = item.categoryName.toUpperCase();
  return compact ? (
    <div className="home-live compact" data-active={active}>
      <ChannelLogo item={item} size={mobileLandscape ? 42 : 52} />
      <div className="home-live-col">
        <div className="home-live-top">
          <span className="home-live-dot" />
          <span className="home-live-category" dir="auto">
            {category}
          </span>
          {item.detectedBadges[0] ? (
            <KivoBadge label={item.detectedBadges[0]} compact={mobileLandscape} />
          ) : null}
        </div>
        <div className="home-live-title" style={{ WebkitLineClamp: mobileLandscape ? 1 : 2 }} dir="auto">
          {title}
        </div>
      </div>
      <KivoIcon name="play_circle" size={22} color="#A855F7" />
    </div>
  ) : (
    <div className="home-live full" data-active={active}>
      <div className="home-live-head">
        <ChannelLogo item={item} size={46} />
        <div className="home-live-col">
          <div className="home-live-top">
            <span className="home-live-dot" />
            <span className="home-live-category" dir="auto">
              {category}
            </span>
          </div>
          <div className="home-live-title one" dir="auto">
            {title}
          </div>
        </div>
      </div>
      <div className="home-live-program" dir="auto">
        {liveProgramLine(item.currentProgram)}
      </div>
      <div className="home-live-bottom">
        <span className="home-live-badges">
          {item.detectedBadges.slice(0, 2).map((b) => (
            <KivoBadge key={b} label={b} />
          ))}
        </span>
        <KivoIcon name="play_circle" size={24} color="#A855F7" />
      </div>
    </div>
  );
}

export function LiveChannelCard({
  item,
  translate,
  compact,
  mobileLandscape,
  onOpen,
  onDetails,
  focus,
  testId,
}: {
  item: KivoPublicMediaItem;
  translate: boolean;
  compact: boolean;
  mobileLandscape: boolean;
  onOpen: (item: KivoPublicMediaItem) => void;
  /**
   * Runs after a 500 ms touch or pen press, not for a mouse. The click that follows is swallowed,
   * so onOpen does not run as well; moving more than 10 px cancels the long press.
   */
  onDetails: (item: KivoPublicMediaItem) => void;
  focus?: KivoCardFocus;
  testId?: string;
}) {
  return (
    <KivoFocusable
      {...focus}
      onSelect={() => onOpen(item)}
      onLongPress={() => onDetails(item)}
      className="home-card-wrap"
      testId={testId ?? 'live-card'}
      builder={(focused, hovered) => (
        <LiveCardContent
          item={item}
          translate={translate}
          compact={compact}
          mobileLandscape={mobileLandscape}
          active={focused || hovered}
        />
      )}
    />
  );
}
