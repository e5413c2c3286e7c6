import { Platform } from 'react-native';

/** The state a control reports to screen readers. */
export interface ControlState {
  checked?: boolean;
  selected?: boolean;
  disabled?: boolean;
  busy?: boolean;
  expanded?: boolean;
}

/**
 * A control's state for both builds: the native reader reads `accessibilityState`, the browser
 * reads the ARIA attributes (the web build does not turn the state object into them).
 */
export function stateProps(state: ControlState) {
  return {
    accessibilityState: state,
    ...(state.checked !== undefined ? { 'aria-checked': state.checked } : {}),
    ...(state.selected !== undefined ? { 'aria-selected': state.selected } : {}),
    ...(state.disabled !== undefined ? { 'aria-disabled': state.disabled } : {}),
    ...(state.busy !== undefined ? { 'aria-busy': state.busy } : {}),
    ...(state.expanded !== undefined ? { 'aria-expanded': state.expanded } : {}),
  } as const;
}

interface WebNode {
  click?: () => void;
  focus?: () => void;
  closest?: (selector: string) => WebNode | null;
  querySelectorAll?: (selector: string) => ArrayLike<WebNode>;
}

interface KeyEventLike {
  key?: string;
  nativeEvent?: { key?: string };
  currentTarget?: unknown;
  preventDefault?: () => void;
}

const keyOf = (e: KeyEventLike): string | undefined => e.key ?? e.nativeEvent?.key;

/** Space presses a checkbox or radio as a click would (the web build presses them on Enter only). */
function pressOnSpace(e: KeyEventLike): boolean {
  if (keyOf(e) !== ' ') return false;
  e.preventDefault?.();
  (e.currentTarget as WebNode | undefined)?.click?.();
  return true;
}

/** A checkbox: Space ticks it on the web, as Enter does. */
export function checkboxProps(checked: boolean) {
  const web = Platform.OS === 'web' ? { onKeyDown: pressOnSpace } : {};
  return { accessibilityRole: 'checkbox', ...stateProps({ checked }), ...web } as const;
}

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * The arrow keys choose the next or previous item of the group (wrapping), Home and End the
 * first and last, and move the focus to it.
 */
function moveWithin(group: string, item: string) {
  return (e: KeyEventLike): void => {
    if (pressOnSpace(e)) return;
    const self = e.currentTarget as WebNode | undefined;
    const items = Array.from(self?.closest?.(`[role="${group}"]`)?.querySelectorAll?.(`[role="${item}"]`) ?? []);
    const at = self ? items.indexOf(self) : -1;
    const key = keyOf(e) ?? '';
    const step = STEPS[key];
    const to = key === 'Home' ? 0 : key === 'End' ? items.length - 1 : step ? (at + step + items.length) % items.length : -1;
    if (at < 0 || to < 0) return;
    e.preventDefault?.();
    items[to].click?.();
    items[to].focus?.();
  };
}

const moveInGroup = moveWithin('radiogroup', 'radio');
const moveInTabs = moveWithin('tablist', 'tab');

/**
 * One tab of a tab list (web): only the shown tab is a tab stop, the arrow keys (Home, End)
 * show the next tab and move the focus to it, as a tab list is used.
 */
export function tabKeyProps(selected: boolean) {
  return Platform.OS === 'web' ? ({ tabIndex: (selected ? 0 : -1) as 0 | -1, onKeyDown: moveInTabs } as const) : {};
}

/** One radio of a radiogroup: only the chosen one (or the first while none is) is a tab stop. */
export function radioProps(checked: boolean, tabStop: boolean) {
  const web = Platform.OS === 'web' ? { tabIndex: (tabStop ? 0 : -1) as 0 | -1, onKeyDown: moveInGroup } : {};
  // The phone's readers also announce "selected"; the browser's radio takes only aria-checked.
  return { accessibilityRole: 'radio', accessibilityState: { checked, selected: checked }, 'aria-checked': checked, ...web } as const;
}

/**
 * A region that scrolls text (web): a tab stop, so that the keyboard scrolls it, named for the
 * reader. On the phone, scrolling needs no focus.
 */
export function scrollRegion(label: string) {
  return Platform.OS === 'web' ? ({ tabIndex: 0 as const, role: 'region' as const, 'aria-label': label } as const) : {};
}

interface RevealNode {
  scrollIntoView?: (options: { block: 'nearest'; inline: 'nearest' }) => void;
}

/**
 * An item of a sideways-scrolling row (web): focused, it scrolls whole into view within its own
 * row, so that the screen around it does not move.
 */
export const revealOnFocus =
  Platform.OS === 'web'
    ? { onFocus: (e: { currentTarget?: unknown }) => (e.currentTarget as RevealNode | undefined)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' }) }
    : {};

/** Hidden from readers and the focus order on both builds (a picture for the eye only). */
export const decoration = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/**
 * A chip that is on or off (a filter): a toggle button, pressed while on. On the web the
 * browser reads `aria-pressed`; `aria-selected` belongs to tabs and options only.
 */
export function toggleProps(on: boolean) {
  return Platform.OS === 'web'
    ? ({ accessibilityRole: 'button', 'aria-pressed': on } as const)
    : ({ accessibilityRole: 'togglebutton', accessibilityState: { checked: on } } as const);
}

interface FocusNode {
  focus?: (options?: { preventScroll?: boolean }) => void;
  isConnected?: boolean;
  closest?: (selector: string) => unknown;
  setAttribute?: (name: string, value: string) => void;
  hasAttribute?: (name: string) => boolean;
}

interface PageDocument {
  activeElement?: FocusNode | null;
  body?: FocusNode;
  getElementById?: (id: string) => FocusNode | null;
  querySelectorAll?: (selector: string) => ArrayLike<FocusNode>;
}

function page(): PageDocument | null {
  return Platform.OS === 'web' ? ((globalThis as { document?: PageDocument }).document ?? null) : null;
}

function afterDrawn(run: () => void): void {
  const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => void }).requestAnimationFrame;
  if (!frame) return run();
  frame(() => frame(run));
}

/** The element that has the focus now (web), to give it back later. */
export function focusedNow(): FocusNode | null {
  const doc = page();
  const at = doc?.activeElement ?? null;
  return at && at !== doc?.body ? at : null;
}

/** A shown heading, made focusable by script only, for when the focus has nowhere else to go. */
function firstShownHeading(doc: PageDocument): FocusNode | null {
  const headings = Array.from(doc.querySelectorAll?.('[role="heading"]') ?? []);
  const shown = headings.find((h) => !h.closest?.('[inert], [aria-hidden="true"]'));
  if (!shown) return null;
  if (!shown.hasAttribute?.('tabindex')) shown.setAttribute?.('tabindex', '-1');
  return shown;
}

/**
 * Gives the focus back after a dialog closes (web): to where it was when it opened, or, when
 * that is gone or was nowhere, to the heading of what is shown now.
 */
export function returnFocus(to: FocusNode | null): void {
  const doc = page();
  if (!doc) return;
  // The focus as the dialog closes; once it is elsewhere (the person moved it, or a page opened
  // in its place took it), it is left where it is, however late the frames come.
  const atClose = doc.activeElement ?? null;
  const placedSince = () => {
    const now = doc.activeElement;
    return !!now && now !== doc.body && now !== atClose && now.isConnected !== false;
  };
  // The page behind may stay inert, or the next screen undrawn, for a few frames after the close.
  const attempt = (left: number) =>
    afterDrawn(() => {
      if (placedSince()) return;
      const target = to && to.isConnected && !to.closest?.('[inert]') ? to : firstShownHeading(doc);
      target?.focus?.({ preventScroll: true });
      if (target && doc.activeElement === target) return;
      if (doc.activeElement && doc.activeElement !== doc.body) return;
      if (left > 0) attempt(left - 1);
    });
  attempt(FOCUS_ATTEMPTS);
}

const FOCUS_ATTEMPTS = 30;

/** Moves the focus to the element with this native id once it is drawn (web), e.g. a new card. */
export function focusWhenDrawn(nativeId: string): void {
  const doc = page();
  if (!doc) return;
  afterDrawn(() => doc.getElementById?.(nativeId)?.focus?.());
}
