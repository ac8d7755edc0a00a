import { useEffect, useState } from 'react';

/** The pace of a typewriter: how long each character takes and how long the full text stays. */
export interface TypewriterPace {
  readonly msPerCharacter: number;
  readonly holdMs: number;
}

const defaultPace: TypewriterPace = { msPerCharacter: 1000, holdMs: 1000 };

/**
 * How many characters of a `length`-character text show `elapsedMs` into the animation, and how long
 * until that count next changes. Each cycle types the text at an even pace (the count is the elapsed
 * share of the typing time times the length, rounded to the nearest whole number), holds the full text,
 * then starts again from nothing.
 */
function typewriterStep(
  elapsedMs: number,
  length: number,
  { msPerCharacter, holdMs }: TypewriterPace,
): { count: number; nextChangeInMs: number } {
  const typingMs = length * msPerCharacter;
  const cycleMs = typingMs + holdMs;
  if (length === 0 || cycleMs <= 0) return { count: length, nextChangeInMs: Infinity };
  const t = elapsedMs % cycleMs;
  const count = t >= typingMs ? length : Math.min(length, Math.round(t / msPerCharacter));
  // Math.round goes up at .5, so character n + 1 appears at (n + 0.5) character-times.
  const nextChangeAt = count < length ? (count + 0.5) * msPerCharacter : cycleMs;
  return { count, nextChangeInMs: nextChangeAt - t };
}

/**
 * The part of `text` a typewriter shows now; it restarts from the empty text whenever the calling
 * component mounts or the text changes. Timers wake only when the shown part changes.
 */
export function useTypewriter(text: string, pace: TypewriterPace = defaultPace): string {
  const { msPerCharacter, holdMs } = pace;
  const [state, setState] = useState({ text, count: 0 });

  useEffect(() => {
    const startedAt = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const { count, nextChangeInMs } = typewriterStep(Date.now() - startedAt, text.length, { msPerCharacter, holdMs });
      setState((previous) => (previous.text === text && previous.count === count ? previous : { text, count }));
      if (Number.isFinite(nextChangeInMs)) timer = setTimeout(tick, nextChangeInMs);
    };
    tick();
    return () => clearTimeout(timer);
  }, [text, msPerCharacter, holdMs]);

  // Until the effect has run for a new text, show it from the start rather than the old count.
  return state.text === text ? text.slice(0, state.count) : '';
}
