// Where keyboard focus goes when a surface closes: back to the control that
// opened it, or to the composer when nothing on the main screen opened it (the
// setup dialog at sign-in, the update banner) and after a file is staged. A
// request waits for the next draw, since the control may not be drawn yet
// (the help page replaces the whole main screen).

/** The controls focus can be handed back to; each carries `data-focus-place` with its name. */
export type FocusPlace = 'composer' | 'help-button' | 'call-button';

export const FOCUS_PLACE_ATTRIBUTE = 'data-focus-place';

export interface Focusable {
  focus(options?: { preventScroll?: boolean }): void;
}

export interface FocusReturn {
  /** Asks for focus to go to `place` at the next draw that has it. */
  request(place: FocusPlace): void;
  /** After a draw: focuses the place asked for when `find` has it; true when it moved focus. */
  apply(find: (place: FocusPlace) => Focusable | null): boolean;
}

export function createFocusReturn(): FocusReturn {
  let pending: FocusPlace | null = null;
  return {
    request(place) {
      pending = place;
    },
    apply(find) {
      if (pending === null) return false;
      const target = find(pending);
      if (!target) return false;
      pending = null;
      target.focus();
      return true;
    },
  };
}

/** Finds a place by its attribute inside `root`. */
export function placeFinder(root: ParentNode | null): (place: FocusPlace) => Focusable | null {
  return (place) => root?.querySelector<HTMLElement>(`[${FOCUS_PLACE_ATTRIBUTE}="${place}"]`) ?? null;
}
