// Names that the sample instance's pages and their scripts share with the tests.

/** Where the off-origin buttons and links point; the name never resolves. */
export const OFF_ORIGIN_URL = 'https://outro-site.example/pagina';

export const DETACHED_WINDOW_NAME = 'tolvane-destacada';
export const DETACHED_WINDOW_FEATURES = 'popup=yes,width=640,height=360';
