import { createContext, useContext, type ReactNode } from 'react';
import type { LanguageProvider } from './providers/language_provider.ts';
import { useNotifier } from './widgets/use_notifier.ts';

/** The language holder, shared by every screen. */
export const LanguageContext = createContext<LanguageProvider | null>(null);

export function useLanguage(): LanguageProvider {
  const provider = useContext(LanguageContext);
  if (!provider) throw new Error('useLanguage outside KivoPlayerApp');
  return useNotifier(provider);
}

export interface KivoPlayerAppProps {
  readonly language: LanguageProvider;
  /** The first screen (the splash screen of the launch flow). */
  readonly firstScreen: ReactNode;
}

/** The root: title, theme, locale and the first screen. Redrawn when the language changes. */
export function KivoPlayerApp({ language, firstScreen }: KivoPlayerAppProps) {
  useNotifier(language);
  document.title = 'Kivo Player';
  document.documentElement.lang = language.currentCode;
  return <LanguageContext.Provider value={language}>{firstScreen}</LanguageContext.Provider>;
}
