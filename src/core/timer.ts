// The clock's one-shot timer as the controllers' ports take it: `run` once after `ms`, and the
// function given back cancels it.

export function startTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}
