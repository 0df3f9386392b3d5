// Types of scripts/build-pages.mjs, for its tests.
export const PAGES: string[];
export const PAGE_STYLES: string[];
export const PAGES_OUT_DIR: string;
export const PAGE_OUTPUTS: string[];
/**
 * Throws unless html holds the page's script tag exactly once.
 */
export function buildPage(
  page: string,
  html: string,
  script: string,
  titlebarMarkup: (layout: string) => string,
): string;
/**
 * Resolves to false when the stamp still held and nothing was built.
 */
export function buildPages(options?: { force?: boolean }): Promise<boolean>;
