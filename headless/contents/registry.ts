// Every live web contents of the process, by id; the parts of a contents that look at the
// others (window names, openers) read it here.
import type { WebContents } from './web-contents';

export const liveContents = new Map<number, WebContents>();
