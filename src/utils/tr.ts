/**
 * The screens' `_tr`: a text passed through it is its own translation key. Until a
 * translation service is installed, the source text is returned unchanged.
 */
type Translator = (text: string) => string;

let translator: Translator | null = null;

export function installTranslator(t: Translator | null): void {
  translator = t;
}

export function _tr(text: string): string {
  return translator ? translator(text) : text;
}
