/**
 * What the accessibility suite checks on every screen and state: axe-core with the WCAG 2.2 A
 * and AA rules, the accessibility tree in reading order as Chromium hands it to a screen
 * reader, the keyboard walk with a visible focus, touch-target sizes, and a screenshot with the
 * text at 200 %.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type CDPSession, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

/** The layer of the navigation stack that is on top: the screen the user sees. */
export const TOP = '.nav-screen--top';

export const SHOTS = process.env.A11Y_SHOTS ?? 'test-results/a11y';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** One axe rule turned off on the elements that one selector matches, with the reason. */
export interface Allowance {
  rule: string;
  selector: string;
  reason: string;
}

/**
 * Runs axe on the screen and fails on any violation that no allowance covers. An allowance
 * must match exactly the elements it names: one that covers nothing is reported too, so that
 * stale reasons do not pile up.
 */
export async function expectNoAxeViolations(
  page: Page,
  scope: string = TOP,
  allowances: Allowance[] = [],
): Promise<void> {
  const result = await new AxeBuilder({ page }).include(scope).withTags(WCAG_TAGS).analyze();
  const left: string[] = [];
  const used = new Set<Allowance>();
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const allowance = await findAllowance(page, allowances, violation.id, target);
      if (allowance) used.add(allowance);
      else left.push(`${violation.id} (${violation.impact}): ${target} — ${node.failureSummary}`);
    }
  }
  expect(left, 'axe violations').toEqual([]);
  for (const a of allowances) {
    expect(used.has(a), `allowance ${a.rule} on ${a.selector} still needed`).toBe(true);
  }
}

async function findAllowance(
  page: Page,
  allowances: Allowance[],
  rule: string,
  target: string,
): Promise<Allowance | undefined> {
  for (const a of allowances) {
    if (a.rule !== rule) continue;
    const matches = await page.evaluate(
      ([t, s]) => document.querySelector(t)?.matches(s) ?? false,
      [target, a.selector] as const,
    );
    if (matches) return a;
  }
  return undefined;
}

// ---- The accessibility tree -------------------------------------------------------------

interface AXValue {
  value?: unknown;
}
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  value?: AXValue;
  properties?: { name: string; value: AXValue }[];
  childIds?: string[];
  backendDOMNodeId?: number;
}

/** Roles read as one item: their name is what is spoken, their inside is not walked. */
const ITEM_ROLES = new Set([
  'button',
  'link',
  'heading',
  'image',
  'img',
  'slider',
  'combobox',
  'PopUpButton',
  'progressbar',
  'checkbox',
  'radio',
  'switch',
  'textbox',
  'searchbox',
  'spinbutton',
  'tab',
  'menuitem',
  'Iframe',
]);
/** Containers announced by name when they have one (a screen reader says "group Dni seansów"). */
const NAMED_CONTAINERS = new Set([
  'group',
  'region',
  'list',
  'navigation',
  'dialog',
  'alertdialog',
  'form',
  'toolbar',
  'radiogroup',
  'tablist',
]);
const ROLE_WORDS: Record<string, string> = {
  image: 'img',
  PopUpButton: 'combobox',
  StaticText: 'text',
  Iframe: 'iframe',
};

/** The texts inside a node, joined by blanks. */
function textOf(node: AXNode, byId: Map<string, AXNode>): string {
  const parts: string[] = [];
  const walk = (n: AXNode) => {
    if (!n.ignored && n.role?.value === 'StaticText') {
      parts.push(String(n.name?.value ?? ''));
      return;
    }
    for (const id of n.childIds ?? []) {
      const child = byId.get(id);
      if (child) walk(child);
    }
  };
  walk(node);
  return parts.join(' ').trim();
}

/** `role "name"`, with the value of a slider or a choice. */
function describe(node: AXNode): string {
  const role = String(node.role?.value ?? '');
  const name = String(node.name?.value ?? '');
  // A slider says its value text when it has one.
  const valueText = node.properties?.find((p) => p.name === 'valuetext')?.value.value;
  const value = ['slider', 'combobox', 'PopUpButton'].includes(role)
    ? ` = ${String(valueText ?? node.value?.value ?? '')}`
    : // A progress bar says its value text, where it has one ("Pobrano 45%").
      role === 'progressbar' && (valueText || node.value?.value != null)
      ? ` = ${String(valueText || node.value?.value)}`
      : '';
  return `${ROLE_WORDS[role] ?? role} ${JSON.stringify(name)}${value}`;
}

async function cdp(page: Page): Promise<CDPSession> {
  const cached = sessions.get(page);
  if (cached) return cached;
  const session = await page.context().newCDPSession(page);
  sessions.set(page, session);
  return session;
}
const sessions = new WeakMap<Page, CDPSession>();

async function backendNodeId(page: Page, selector: string): Promise<number> {
  const session = await cdp(page);
  const { result } = await session.send('Runtime.evaluate', {
    expression: `document.querySelector(${JSON.stringify(selector)})`,
  });
  if (!result.objectId) throw new Error(`No element for ${selector}`);
  const { node } = await session.send('DOM.describeNode', { objectId: result.objectId });
  return node.backendNodeId;
}

/**
 * The screen as a screen reader walks it: one line per item, `role "name"`, in the order of
 * Chromium's accessibility tree (which is the reading order), hidden subtrees left out, texts
 * as `text "…"`. Containers without a name add nothing.
 */
export async function spokenItems(page: Page, scope: string = TOP): Promise<string[]> {
  const session = await cdp(page);
  await session.send('Accessibility.enable');
  const root = await backendNodeId(page, scope);
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const start = nodes.find((n) => n.backendDOMNodeId === root);
  if (!start) throw new Error(`${scope} is not in the accessibility tree`);
  const out: string[] = [];
  const walk = (node: AXNode) => {
    const role = String(node.role?.value ?? '');
    const name = String(node.name?.value ?? '');
    if (!node.ignored) {
      if (role === 'InlineTextBox') return;
      if (role === 'StaticText') {
        if (name.trim() !== '') out.push(`text ${JSON.stringify(name)}`);
        return;
      }
      if (ITEM_ROLES.has(role)) {
        out.push(describe(node));
        return;
      }
      if (role === 'status' || role === 'alert') {
        // A live region: what it holds now, as one item.
        out.push(`${role} ${JSON.stringify(textOf(node, byId))}`);
        return;
      }
      if (NAMED_CONTAINERS.has(role) && name !== '') out.push(`${role} ${JSON.stringify(name)}`);
    }
    for (const id of node.childIds ?? []) {
      const child = byId.get(id);
      if (child) walk(child);
    }
  };
  walk(start);
  return out;
}

/**
 * Compares the spoken items with the screen's table and applies the rules that hold on every
 * screen: no spoken text keeps a line break, no image is announced without a name, and poster
 * labels appear only where the table has them.
 */
export async function expectSpoken(
  page: Page,
  expected: (string | RegExp)[],
  scope: string = TOP,
): Promise<string[]> {
  const items = await spokenItems(page, scope);
  expect(
    items.filter((i) => i.includes('\\n')),
    'spoken texts with line breaks',
  ).toEqual([]);
  expect(
    items.filter((i) => i === 'img ""'),
    'images announced without a name',
  ).toEqual([]);
  expect(items.length, `spoken items:\n${items.join('\n')}`).toBe(expected.length);
  // Runs of blanks are compared as one: the tree gives a text as the screen lays it out, and a
  // screen reader does not say blanks.
  const blanks = (t: string) => t.replace(/ {2,}/g, ' ');
  items.forEach((item, i) => {
    const want = expected[i];
    if (typeof want === 'string') expect(blanks(item), `item ${i}`).toBe(blanks(want));
    else expect(item, `item ${i}`).toMatch(want);
  });
  return items;
}

// ---- Keyboard ------------------------------------------------------------------------------

/** What has the focus: its spoken role and name, and whether the focus can be seen on it. */
export async function focused(page: Page): Promise<{ item: string; visible: boolean } | null> {
  const session = await cdp(page);
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'document.activeElement === document.body ? null : document.activeElement',
  });
  if (!result.objectId) return null;
  const { node } = await session.send('DOM.describeNode', { objectId: result.objectId });
  const { nodes } = (await session.send('Accessibility.getPartialAXTree', {
    backendNodeId: node.backendNodeId,
    fetchRelatives: false,
  })) as { nodes: AXNode[] };
  const item = nodes[0] ? describe(nodes[0]) : '';
  const visible = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return false;
    const style = getComputedStyle(el);
    const ring =
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) ||
      style.boxShadow !== 'none';
    const box = el.getBoundingClientRect();
    const inView =
      box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    return ring && inView && box.width > 0 && box.height > 0;
  });
  return { item, visible };
}

/**
 * Tabs through the screen from its start and returns the controls in focus order. Every stop
 * must show its focus. Stops when the focus leaves the screen or comes round again.
 */
export async function tabOrder(page: Page, scope: string = TOP, max = 40): Promise<string[]> {
  await page.evaluate((s) => {
    (document.activeElement as HTMLElement | null)?.blur();
    const el = document.querySelector(s) as HTMLElement | null;
    // Start before the screen's first control.
    const marker = document.createElement('span');
    marker.tabIndex = -1;
    marker.dataset.a11yStart = '';
    el?.prepend(marker);
    marker.focus();
    marker.remove();
  }, scope);
  const order: string[] = [];
  const invisible: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(
      (s) =>
        !!document.activeElement && !!document.querySelector(s)?.contains(document.activeElement),
      scope,
    );
    if (!inside) break;
    const f = await focused(page);
    if (!f) break;
    if (order.length && f.item === order[0] && order.length > 1) break;
    order.push(f.item);
    if (!f.visible) invisible.push(f.item);
  }
  expect(invisible, 'focused controls without a visible focus').toEqual([]);
  return order;
}

// ---- Sizes ---------------------------------------------------------------------------------

/** Controls smaller than 44 × 44 CSS px (visible ones in the screen). */
export async function smallTargets(page: Page, scope: string = TOP): Promise<string[]> {
  return page.evaluate((s) => {
    const root = document.querySelector(s);
    if (!root) return ['no screen'];
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="slider"], [tabindex]:not([tabindex="-1"])',
    );
    const small: string[] = [];
    for (const el of controls) {
      // Controls hidden from screen readers are still touched by sighted users.
      if (el.closest('[inert]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      // The visually hidden helpers are not touch targets.
      if (box.width <= 1 && box.height <= 1) continue;
      if (box.width < 44 || box.height < 44) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        small.push(
          `${el.tagName.toLowerCase()}.${el.className} "${name}" ${box.width.toFixed(1)}×${box.height.toFixed(1)}`,
        );
      }
    }
    return small;
  }, scope);
}

export async function expectTouchTargets(page: Page, scope: string = TOP): Promise<void> {
  expect(await smallTargets(page, scope), 'controls under 44×44 CSS px').toEqual([]);
}

/**
 * Controls that cannot be brought into view and touched: scrolled to, the point at their centre
 * must be the control itself (not cut off by a box that does not scroll, not covered by
 * another element).
 */
export async function controlsOutOfReach(page: Page, scope: string = TOP): Promise<string[]> {
  return page.evaluate((s) => {
    const root = document.querySelector(s);
    if (!root) return ['no screen'];
    const out: string[] = [];
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="slider"]',
    );
    for (const el of controls) {
      if (el.closest('[inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      let box = el.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(el === hit || el.contains(hit))) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        const what = hit ? `${hit.tagName.toLowerCase()}.${String(hit.className)}` : 'nothing';
        out.push(
          `${el.tagName.toLowerCase()} "${name}" at ${x.toFixed(0)},${y.toFixed(0)}: ${what}`,
        );
      }
    }
    // Back to the start of every scrolled box.
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.scrollTop) el.scrollTop = 0;
      if (el.scrollLeft) el.scrollLeft = 0;
    }
    window.scrollTo(0, 0);
    return out;
  }, scope);
}

export async function expectControlsInReach(page: Page, scope: string = TOP): Promise<void> {
  expect(await controlsOutOfReach(page, scope), 'controls out of reach').toEqual([]);
}

// ---- Large text ----------------------------------------------------------------------------

/**
 * Doubles the size of every text the way a phone's text-scaling setting does in the mobile
 * browser (text autosizing with a 200 % adjustment): the layout width stays, only text grows.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((p) => {
    let style = document.getElementById('a11y-text-size');
    if (!style) {
      style = document.createElement('style');
      style.id = 'a11y-text-size';
      document.head.append(style);
    }
    style.textContent =
      p === 100
        ? ''
        : `html { -webkit-text-size-adjust: ${p}% !important; text-size-adjust: ${p}% !important; }`;
  }, percent);
  // Two frames for the new sizes to be laid out.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

/**
 * Texts of the screen that overflow their box without the box scrolling: cut off or spilling
 * over their neighbours. Boxes that cut with an ellipsis on purpose (line clamps) are listed
 * with a "clamped" mark so a test can decide.
 */
export async function clippedTexts(page: Page, scope: string = TOP): Promise<string[]> {
  return page.evaluate((s) => {
    const root = document.querySelector(s);
    if (!root) return [];
    const out: string[] = [];
    const viewportWidth = document.documentElement.clientWidth;
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.closest('[aria-hidden="true"]') && !el.textContent?.trim()) continue;
      if (el.classList.contains('visually-hidden') || el.closest('.visually-hidden')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const hasText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (!hasText) continue;
      const box = el.getBoundingClientRect();
      // Empty boxes and the visually hidden helpers (shown on focus only) are not read on screen.
      if (box.width <= 1 || box.height <= 1 || style.clipPath.startsWith('inset(50%')) continue;
      // Cut on purpose after its number of lines, not squeezed by its neighbours.
      const lines = parseInt(style.webkitLineClamp, 10);
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      const clamps =
        (lines > 0 && el.clientHeight + 2 >= lineHeight * lines) ||
        (style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap');
      const hidesX = style.overflowX !== 'visible';
      const hidesY = style.overflowY !== 'visible';
      const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
      const label = `${el.tagName.toLowerCase()}.${String(el.className)} "${el.textContent!.trim().slice(0, 30)}"`;
      const inScroller = (() => {
        for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
          const o = getComputedStyle(p).overflowX;
          if (o === 'auto' || o === 'scroll') return true;
        }
        return false;
      })();
      if (!inScroller && (box.right > viewportWidth + 1 || box.left < -1))
        out.push(`${label} outside the screen`);
      if (!scrolls && hidesY && el.scrollHeight > el.clientHeight + 2)
        out.push(`${label} cut at the bottom${clamps ? ' (clamped)' : ''}`);
      if (hidesX && el.scrollWidth > el.clientWidth + 2)
        out.push(`${label} cut at the side${clamps ? ' (clamped)' : ''}`);
    }
    return out;
  }, scope);
}

/** A screenshot of the whole screen at 390×844 CSS px. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, scale: 'css', animations: 'disabled' });
}

/** The large-text pass: 200 % text, nothing cut off, every control still a touch target, a screenshot. */
export async function largeText(
  page: Page,
  name: string,
  scope: string = TOP,
  { reach = true } = {},
): Promise<string[]> {
  await setTextSize(page, 200);
  await shot(page, `${name}-200`);
  const clipped = await clippedTexts(page, scope);
  await expectTouchTargets(page, scope);
  if (reach) await expectControlsInReach(page, scope);
  await setTextSize(page, 100);
  return clipped;
}

// ---- Contrast ------------------------------------------------------------------------------

/**
 * Texts whose contrast with what lies behind them is below AA (4.5:1; 3:1 for large text).
 * Axe cannot judge texts over the background gradient, so this computes it: the text colour
 * over the layers of background colours between it and the first opaque background, or the
 * gradient, whose two end colours are both tried (the worst counts).
 */
export async function contrastFailures(page: Page, scope: string = TOP): Promise<string[]> {
  return page.evaluate((s) => {
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const over = (top: RGBA, bottom: RGBA): RGBA => {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    };
    const lum = ([r, g, b]: RGBA) => {
      const f = (v: number) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [l1, l2] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (l1 + 0.05) / (l2 + 0.05);
    };
    const gradientEnds: RGBA[] = [
      [0x54, 0x18, 0x3b, 1],
      [0x0a, 0x0a, 0x30, 1],
    ];
    const root = document.querySelector(s);
    if (!root) return ['no screen'];
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const hasText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (!hasText) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1 || style.visibility === 'hidden') continue;
      // Layers behind the text, nearest first, down to an opaque one or the gradient.
      const layers: RGBA[] = [];
      let bases = gradientEnds;
      for (let p: HTMLElement | null = el; p; p = p.parentElement) {
        const bg = parse(getComputedStyle(p).backgroundColor);
        if (bg[3] >= 1) {
          bases = [bg];
          break;
        }
        if (bg[3] > 0) layers.push(bg);
        if (p.classList.contains('gradient-body')) break;
      }
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const large = size >= 24 || (bold && size >= 18.66);
      const needed = large ? 3 : 4.5;
      const fg = parse(style.color);
      const worst = Math.min(
        ...bases.map((base) => {
          const back = layers.reduceRight((acc, layer) => over(layer, acc), base);
          return ratio(over(fg, back), back);
        }),
      );
      if (worst < needed)
        out.push(
          `${el.tagName.toLowerCase()}.${String(el.className)} "${el.textContent!.trim().slice(0, 30)}" ${worst.toFixed(2)} < ${needed}`,
        );
    }
    return out;
  }, scope);
}
