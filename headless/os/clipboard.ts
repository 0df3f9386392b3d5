// The simulated system clipboard: plain text only, which is what the app and the pages'
// copy, cut and paste exchange here.
import { RouteError, readString, type Params } from './support/params';

let text = '';

export const clipboard = {
  writeText(value: string): void {
    text = String(value);
  },
  readText(): string {
    return text;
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
