/**
 * The player's smaller layers: the subtitle text drawn over the picture, the seek ripples, the
 * side bubbles of the drags, the information panel and the lock layer with its pill.
 */
import { useRef, type ReactNode } from 'react';
import { feedbackPercent } from '../../player/drag_feedback.ts';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { RIPPLE_TEXTS } from './controls.l10n.ts';
import { useFirstFocus } from './use_first_focus.ts';

/** The current subtitle cue, white on two shadows, above the bottom edge. */
export function _SubtitleText({ text }: { text: string }): ReactNode {
  if (text === '') return null;
  return (
    <div className="kivo-player-subtitle" data-testid="player-subtitle-text">
      {text}
    </div>
  );
}

/** A seek ripple: 35 % of the width at its edge, a soft accent glow, the icon and "- 10s" / "+ 10s". */
export function _SeekRipple({ forward, generation }: { forward: boolean; generation: number }): ReactNode {
  return (
    <div
      // A new generation restarts the glow's animation.
      key={generation}
      className={forward ? 'kivo-player-ripple kivo-player-ripple--forward' : 'kivo-player-ripple'}
      data-testid={forward ? 'player-ripple-forward' : 'player-ripple-back'}
      aria-hidden="true"
    >
      <Icon name={forward ? 'forward_10' : 'replay_10'} size={40} />
      <span>{forward ? RIPPLE_TEXTS.forward : RIPPLE_TEXTS.back}</span>
    </div>
  );
}

/** A side bubble: the icon, a vertical bar 80 high and the level in per cent. */
export function _SideFeedback({
  side,
  icon,
  level,
}: {
  side: 'left' | 'right';
  icon: string;
  /** 0–1. */
  level: number;
}): ReactNode {
  const clamped = Math.min(Math.max(level, 0), 1);
  return (
    <div
      className={`kivo-player-feedback kivo-player-feedback--${side}`}
      data-testid={side === 'right' ? 'player-volume-feedback' : 'player-brightness-feedback'}
      aria-hidden="true"
    >
      <Icon name={icon} size={22} />
      <div className="kivo-player-feedback__bar">
        <div className="kivo-player-feedback__level" style={{ height: `${clamped * 100}%` }} />
      </div>
      <span>{feedbackPercent(level)}</span>
    </div>
  );
}

/** The stream information, 16 from the left and 60 from the top. */
export function _InfoPanel({ text }: { text: string }): ReactNode {
  return (
    <div className="kivo-player-info" role="status" data-testid="player-info-panel">
      {text}
    </div>
  );
}

/**
 * The lock layer: swallows taps, double taps and drags; its pill at the middle of the right edge
 * unlocks. The pill holds the remote's focus while locked, so that OK unlocks; the other keys go
 * on to the player as ever.
 */
export function _LockLayer({ label, onUnlock }: { label: string; onUnlock: () => void }): ReactNode {
  const pillRef = useRef<HTMLDivElement>(null);
  useFirstFocus(pillRef);
  return (
    <div
      className="kivo-player-lock"
      data-testid="player-lock-layer"
      data-tap-opaque=""
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div ref={pillRef} className="kivo-player-lock__pill-place">
        <FocusableButton
          className="kivo-player-lock__pill"
          label={label}
          onTap={onUnlock}
          testId="player-unlock"
        >
          <Icon name="lock_open" size={20} />
          <span>{label}</span>
        </FocusableButton>
      </div>
    </div>
  );
}
