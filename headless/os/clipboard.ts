// The simulated system clipboard: plain text only, which is what the app and the pages'
// copy, cut and paste exchange here. As in Electron its calls answer with promises.
import { RouteError, readString, type Params } from './support/params';

let text = '';

/** The clipboard's text, for the runtime's own editing commands. */
export function clipboardText(): string {
  return text;
}

export function setClipboardText(value: string): void {
  text = value;
}

export const clipboard = {
  writeText(value: string): Promise<void> {
    text = String(value);
    return Promise.resolve();
  },
  readText(): Promise<string> {
    return Promise.resolve(text);
  },
  clear(): void {
    text = '';
  },
};

export const routes: Record<string, (params: Params) => unknown> = {
  /** The clipboard's text. */
  read: () => ({ text }),
  /** { text }: puts text on the clipboard, as another program copying it would. */
  write: (params) => {
    const value = readString(params.text);
    if (value === null) throw new RouteError('text is required');
    text = value;
    return { text };
  },
};
