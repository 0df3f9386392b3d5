// The process environment as the pure rules read it.

/** The process environment, or any plain record standing in for it. */
export type Env = Readonly<Record<string, string | undefined>>;
