import { useLayoutEffect } from 'react';
import { useNotifier } from '../ui/notifier.ts';
import { TranslationService } from './translation-service.ts';

/**
 * The screens' `_tr`: a text passed through it is its own translation key. Without a
 * registered translation service the source text is returned unchanged.
 */
type Translator = (text: string) => string;

let translator: Translator | null = null;

/** Tests: translate with `t` instead of the service (null restores the service). */
export function installTranslator(t: Translator | null): void {
  translator = t;
}

export function _tr(text: string): string {
  return translator ? translator(text) : TranslationService.tr(text);
}

function registeredService(): TranslationService | null {
  return TranslationService.isRegistered ? TranslationService.to : null;
}

/** `_tr` for a component that must re-render by itself when the language changes. */
export function useTr(): (text: string) => string {
  useNotifier(registeredService());
  return _tr;
}

/**
 * For the root view: re-renders it (and so every screen) when the language or the
 * tables change, and keeps `<html lang>` and `dir` on the interface's locale.
 */
export function useAppLanguage(): void {
  const service = registeredService();
  useNotifier(service);
  const lang = service?.locale ?? 'en-US';
  const dir = service?.textDirection ?? 'ltr';
  useLayoutEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = dir;
  }, [lang, dir]);
}
