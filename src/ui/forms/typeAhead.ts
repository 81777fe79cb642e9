/**
 * Type-ahead in a drop-down list, as a native select does it in Chromium:
 * the letters typed within a second of each other make one search text,
 * and the first choice whose text starts with it is taken. A first letter
 * searches after the current choice, so pressing one letter again and again
 * steps through the choices that start with it; a longer text searches from
 * the current choice itself, so typing on keeps what already matches. With
 * no current choice the search starts at the top.
 *
 * The drop-down's own menu searched from the item that has the focus, which
 * is the first one when the list opens empty: "S" on an empty "Sample Type"
 * skipped "Sputum" and took "Stool". Here the current choice is what the
 * field holds until the user moves in the list.
 */

/** Letters further apart than this start a new search, as in Chromium. */
export const TYPE_AHEAD_PAUSE_MS = 1000;

/** The index of the choice the search text leads to from `current` (-1 for none), or -1. */
export function typeAheadMatch(choices: readonly string[], typed: string, current: number): number {
  if (typed === '' || choices.length === 0) return -1;
  const repeating = [...typed].every((letter) => letter === typed[0]);
  const prefix = repeating ? typed[0]! : typed;
  const from = current < 0 ? 0 : repeating ? current + 1 : current;
  for (let step = 0; step < choices.length; step++) {
    const index = (from + step) % choices.length;
    if (choices[index]!.trim().toLowerCase().startsWith(prefix)) return index;
  }
  return -1;
}

export interface TypeAhead {
  /** Adds a key to the search text and gives the index it leads to, or -1. */
  press(key: string, choices: readonly string[], current: number, now?: number): number;
  /** Whether a search is under way, in which a space is part of the text. */
  typing(now?: number): boolean;
  reset(): void;
}

export function createTypeAhead(pauseMs = TYPE_AHEAD_PAUSE_MS): TypeAhead {
  let typed = '';
  let last = -Infinity;
  const typing = (now = Date.now()) => typed !== '' && now - last <= pauseMs;
  return {
    press(key, choices, current, now = Date.now()) {
      if (!typing(now)) typed = '';
      typed += key.toLowerCase();
      last = now;
      return typeAheadMatch(choices, typed, current);
    },
    typing,
    reset() {
      typed = '';
    },
  };
}

/** Whether a key press is a letter for the search: one character, no shortcut held. */
export function isTypedLetter(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  nativeEvent?: { isComposing?: boolean };
}): boolean {
  return (
    event.key.length === 1 &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.altKey &&
    !event.nativeEvent?.isComposing
  );
}
