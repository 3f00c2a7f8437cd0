/** The programme guide page: its own app bar over the guide grid (`EpgScreen`). */
import { useLanguage } from '../../app.tsx';
import { pickText } from '../../l10n.ts';
import { KivoTheme } from '../../theme.ts';
import { AppBarIconButton } from '../../widgets/buttons.tsx';
import { FocusGroup } from '../../widgets/focus/focus.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { useScreenServices } from '../screen_services.tsx';
import { EpgScreen } from '../epg_screen.tsx';
import { HOME_FIXED_TEXTS, HOME_TEXTS } from './home.l10n.ts';

/**
 * The guide under its own app bar. `live` decides only whether the badge is drawn: `EpgScreen`
 * gets no props, so the grid does not depend on it. The launcher opens the page with
 * `live={false}`.
 */
export function _GuidePage({ live }: { readonly live: boolean }) {
  const { currentCode } = useLanguage();
  const navigator = useNavigator();
  // Without channels the guide shows only its message: the back arrow holds the focus instead of
  // the grid.
  const { catalogue } = useScreenServices().media;
  // Ties this page to changes of the catalogue, so that `noChannels` is worked out again when
  // channels arrive or go while the page is open.
  useNotifier(catalogue);
  // With 0 channels the arrow asks for the focus; with 1 or more it leaves it to the grid.
  const noChannels = catalogue.channels.length === 0;
  // The bar keeps its 52 px and the guide takes the rest. `minHeight: 0` lets a flex item become
  // smaller than its content, so a tall grid does not push the page past the screen.
  return (
    <div className="kivo-screen" data-testid="guide-page">
      <FocusGroup
        style={{ height: 52, display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px', flexShrink: 0 }}
      >
        <AppBarIconButton
          icon="arrow_back"
          tooltip={pickText(currentCode, HOME_TEXTS.back)}
          onTap={() => navigator.pop()}
          testId="guide-back"
          autoFocus={noChannels}
        />
        <div style={{ fontSize: 18, fontWeight: 600, flex: 1 }}>
          {pickText(currentCode, HOME_TEXTS.programmeGuide)}
        </div>
        {live && (
          <span
            style={{
              background: KivoTheme.dark.colors.primary,
              color: KivoTheme.dark.colors.onAccent,
              fontSize: 11,
              fontWeight: 700,
              padding: '3px 8px',
              borderRadius: KivoTheme.dark.radii.badge,
              marginRight: 8,
            }}
          >
            {HOME_FIXED_TEXTS.liveBadge}
          </span>
        )}
      </FocusGroup>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <EpgScreen />
      </div>
    </div>
  );
}
