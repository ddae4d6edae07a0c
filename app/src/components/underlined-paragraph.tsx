// A paragraph that underlines one character range with a short, thick, rounded rule: the
// word being spoken. The browser lays the text out; the rules are drawn in an overlay above
// the text from the range's line boxes (`Range.getClientRects()`) and each line's baseline,
// so moving the marked range repaints the overlay and never touches the text node.
//
// `UnderlinedParagraphBox` is the long-lived box behind one paragraph element: the verse
// view reaches it through a ref to ask where the marked word is (`highlightRect`) and which
// character lies under a tapped point (`characterOffsetAt`).

import { type CSSProperties, type Ref, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { clamp } from '../util/numbers.ts';

/** A rectangle in some coordinate space (logical px). */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One laid-out line of the paragraph, in the box's coordinates. */
export interface LineMetrics {
  readonly top: number;
  readonly height: number;
  /** Distance from the line's top down to its baseline. */
  readonly ascent: number;
}

/** Corner radius of the rules, all four corners. */
export const RULE_RADIUS = 1.5;

/**
 * The rules for a marked range: one per selection box, each under its own line's baseline.
 * A box belongs to the line that holds its vertical mid-point; a box that lies in no line (it
 * cannot, unless the layout is torn) takes its own bottom as the baseline.
 */
export function ruleRects(
  boxes: readonly Rect[],
  lines: readonly LineMetrics[],
  offsetBelowBaseline: number,
  thickness: number,
): Rect[] {
  const rules: Rect[] = [];
  for (const box of boxes) {
    const mid = box.top + box.height / 2;
    let baseline = box.top + box.height;
    for (const line of lines) {
      if (line.top <= mid && mid < line.top + line.height) {
        baseline = line.top + line.ascent;
        break;
      }
    }
    rules.push({ left: box.left, top: baseline + offsetBelowBaseline, width: box.width, height: thickness });
  }
  return rules;
}

/** The smallest rectangle holding every box and every rule; undefined without boxes. */
export function unionRect(boxes: readonly Rect[], rules: readonly Rect[]): Rect | undefined {
  if (boxes.length === 0) return undefined;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const r of [...boxes, ...rules]) {
    left = Math.min(left, r.left);
    top = Math.min(top, r.top);
    right = Math.max(right, r.left + r.width);
    bottom = Math.max(bottom, r.top + r.height);
  }
  return { left, top, width: right - left, height: bottom - top };
}

/** Whether `[start, end)` marks anything. */
export const marksRange = (start: number, end: number): boolean => start >= 0 && start < end;

/** What the box paints besides the text. */
export interface RuleProperties {
  start: number;
  end: number;
  /** A CSS colour (a token's custom property). */
  ruleColor: string;
  thickness: number;
  offsetBelowBaseline: number;
}

// One resize observer and one font listener for every paragraph on the page: a change of
// width reflows the text, a late font changes its metrics; either way the rules follow.
const boxesByElement = new WeakMap<Element, UnderlinedParagraphBox>();
const liveBoxes = new Set<UnderlinedParagraphBox>();
let sharedResizeObserver: ResizeObserver | undefined;
let fontListenerInstalled = false;

function observe(box: UnderlinedParagraphBox): void {
  liveBoxes.add(box);
  boxesByElement.set(box.element, box);
  if (typeof ResizeObserver !== 'undefined') {
    sharedResizeObserver ??= new ResizeObserver((entries) => {
      for (const entry of entries) boxesByElement.get(entry.target)?.layoutChanged();
    });
    sharedResizeObserver.observe(box.element);
  }
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fontListenerInstalled && fonts?.addEventListener) {
    fontListenerInstalled = true;
    fonts.addEventListener('loadingdone', () => {
      for (const b of liveBoxes) b.layoutChanged();
    });
  }
}

function unobserve(box: UnderlinedParagraphBox): void {
  liveBoxes.delete(box);
  boxesByElement.delete(box.element);
  sharedResizeObserver?.unobserve(box.element);
}

/**
 * The box behind one paragraph element. Properties compare before they act: setting a value
 * that is already there causes nothing; a changed rule property repaints the rules only.
 */
export class UnderlinedParagraphBox {
  private ruleProps: RuleProperties = {
    start: -1,
    end: -1,
    ruleColor: 'currentColor',
    thickness: 3,
    offsetBelowBaseline: 0,
  };
  private needsPaint = true;
  private cachedAscent: number | undefined;
  private readonly ruleElements: HTMLElement[] = [];
  private probe: { root: HTMLElement; glyph: Text; marker: HTMLElement } | undefined;
  private disposed = false;
  /** How often the rules were painted (diagnostics and tests). */
  paints = 0;

  constructor(
    /** The paragraph element: its text node and the rule overlay are its children. */
    readonly element: HTMLElement,
    /** An absolutely positioned, pointer-transparent layer over the text, at the box's origin. */
    private readonly overlay: HTMLElement,
  ) {
    observe(this);
  }

  get start(): number {
    return this.ruleProps.start;
  }
  get end(): number {
    return this.ruleProps.end;
  }
  get ruleColor(): string {
    return this.ruleProps.ruleColor;
  }
  get thickness(): number {
    return this.ruleProps.thickness;
  }
  get offsetBelowBaseline(): number {
    return this.ruleProps.offsetBelowBaseline;
  }

  /**
   * Sets every rule property and paints at once when one of them changed, or when
   * `laidOutAgain` says that the text or its style changed (metrics are then measured anew).
   */
  update(props: RuleProperties, laidOutAgain = false): void {
    if (laidOutAgain) {
      this.cachedAscent = undefined;
      this.needsPaint = true;
    }
    const p = this.ruleProps;
    if (
      p.start !== props.start ||
      p.end !== props.end ||
      p.ruleColor !== props.ruleColor ||
      p.thickness !== props.thickness ||
      p.offsetBelowBaseline !== props.offsetBelowBaseline
    ) {
      this.ruleProps = { ...props };
      this.needsPaint = true;
    }
    this.flush();
  }

  /** The text or its style changed (or the box was resized): metrics and rules are measured anew. */
  layoutChanged(): void {
    this.cachedAscent = undefined;
    this.needsPaint = true;
    this.flush();
  }

  /** Paints the rules if something asked for it since the last paint. */
  flush(): void {
    if (!this.needsPaint || this.disposed) return;
    this.needsPaint = false;
    this.paint();
  }

  /** The text node the browser lays out (the paragraph's one text child), if any. */
  get textNode(): Text | undefined {
    for (const node of this.element.childNodes) if (node.nodeType === 3) return node as Text;
    return undefined;
  }

  /** The rule rectangles in the box's coordinates, measured from the current layout. */
  ruleRects(): Rect[] {
    const measured = this.measure();
    if (measured === undefined) return [];
    return ruleRects(
      measured.boxes,
      measured.lines,
      this.ruleProps.offsetBelowBaseline,
      this.ruleProps.thickness,
    );
  }

  /**
   * The rectangle covering the marked range and its rules, in the box's coordinates; undefined
   * when nothing is marked, the box is not laid out or the range has no boxes.
   */
  get highlightRect(): Rect | undefined {
    const measured = this.measure();
    if (measured === undefined) return undefined;
    const rules = ruleRects(
      measured.boxes,
      measured.lines,
      this.ruleProps.offsetBelowBaseline,
      this.ruleProps.thickness,
    );
    return unionRect(measured.boxes, rules);
  }

  /** Converts a rectangle from the box's coordinates to the viewport's. */
  toViewport(rect: Rect): Rect {
    const origin = this.element.getBoundingClientRect();
    return {
      left: rect.left + origin.left,
      top: rect.top + origin.top,
      width: rect.width,
      height: rect.height,
    };
  }

  /** Converts a point from the viewport's coordinates to the box's. */
  fromViewport(point: Point): Point {
    const origin = this.element.getBoundingClientRect();
    return { x: point.x - origin.left, y: point.y - origin.top };
  }

  /**
   * The character offset (UTF-16 code units) of the text position nearest to `point`, a point in
   * the box's coordinates. A point beside the text is moved onto the nearest line first, so a
   * tap in the margin or below the last line still finds the nearest position.
   */
  characterOffsetAt(point: Point): number {
    const node = this.textNode;
    if (node === undefined || node.length === 0) return 0;
    const origin = this.element.getBoundingClientRect();
    const lines = lineFragments(node, origin);
    if (lines.length === 0) return 0;
    let line = lines[0]!;
    let distance = Number.POSITIVE_INFINITY;
    for (const l of lines) {
      const d = point.y < l.top ? l.top - point.y : point.y >= l.bottom ? point.y - l.bottom + 1 : 0;
      if (d < distance) {
        distance = d;
        line = l;
      }
    }
    const y = clamp(point.y, line.top + 1, line.bottom - 1);
    const x = clamp(point.x, line.left + 0.5, line.right - 0.5);
    const hit = caretAt(origin.left + x, origin.top + y);
    if (hit !== undefined && hit.node === node) return hit.offset;
    return nearestOffsetByScan(node, origin.left + x, origin.top + y);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    unobserve(this);
  }

  private paint(): void {
    this.paints++;
    const rules = this.ruleRects();
    const color = this.ruleProps.ruleColor;
    for (let i = 0; i < rules.length; i++) {
      const r = rules[i]!;
      let el = this.ruleElements[i];
      if (el === undefined) {
        el = document.createElement('span');
        el.setAttribute('data-rule', '');
        el.style.cssText = `position:absolute;left:0;top:0;border-radius:${RULE_RADIUS}px;pointer-events:none`;
        this.overlay.appendChild(el);
        this.ruleElements.push(el);
      }
      el.style.transform = `translate(${r.left}px, ${r.top}px)`;
      el.style.width = `${r.width}px`;
      el.style.height = `${r.height}px`;
      el.style.background = color;
      el.hidden = false;
    }
    for (let i = rules.length; i < this.ruleElements.length; i++) this.ruleElements[i]!.hidden = true;
  }

  /** Selection boxes and line metrics of the marked range, in the box's coordinates. */
  private measure(): { boxes: Rect[]; lines: LineMetrics[] } | undefined {
    const { start, end } = this.ruleProps;
    if (!marksRange(start, end) || this.disposed || !this.element.isConnected) return undefined;
    const node = this.textNode;
    if (node === undefined || start >= node.length) return undefined;
    const origin = this.element.getBoundingClientRect();
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, Math.min(end, node.length));
    const boxes: Rect[] = [];
    for (const r of range.getClientRects()) {
      if (r.width <= 0) continue; // the empty box some engines give at a line break
      boxes.push({ left: r.left - origin.left, top: r.top - origin.top, width: r.width, height: r.height });
    }
    if (boxes.length === 0) return undefined;
    const ascent = this.fontAscent();
    const lines = lineFragments(node, origin).map(
      (l): LineMetrics => ({ top: l.lineTop, height: l.lineHeight, ascent: l.top - l.lineTop + ascent }),
    );
    return { boxes, lines };
  }

  /**
   * The primary font's ascent: the distance from the top of a text box to the baseline, taken
   * from a hidden probe in the overlay, which inherits the paragraph's font. Kept until the
   * text, its style or the loaded fonts change.
   */
  private fontAscent(): number {
    if (this.cachedAscent !== undefined) return this.cachedAscent;
    if (this.probe === undefined) {
      const root = document.createElement('span');
      root.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;white-space:pre';
      const glyph = document.createTextNode('x');
      const marker = document.createElement('span');
      marker.style.cssText = 'display:inline-block;width:0;height:0';
      root.append(glyph, marker);
      this.overlay.appendChild(root);
      this.probe = { root, glyph, marker };
    }
    const range = document.createRange();
    range.selectNodeContents(this.probe.glyph);
    const glyphTop = range.getBoundingClientRect().top;
    // An empty inline-block sits with its bottom edge on the baseline.
    const baseline = this.probe.marker.getBoundingClientRect().bottom;
    this.cachedAscent = baseline - glyphTop;
    return this.cachedAscent;
  }
}

/** One line of the text: its text box (content area) and its line box, in box coordinates. */
interface LineFragment {
  top: number;
  bottom: number;
  left: number;
  right: number;
  lineTop: number;
  lineHeight: number;
}

/** The lines of a text node, from the client rects of the whole text, merged by vertical overlap. */
function lineFragments(node: Text, origin: DOMRect): LineFragment[] {
  const range = document.createRange();
  range.selectNodeContents(node);
  const parent = node.parentElement;
  const lineHeight = parent ? Number.parseFloat(getComputedStyle(parent).lineHeight) : Number.NaN;
  const lines: LineFragment[] = [];
  for (const r of range.getClientRects()) {
    if (r.width <= 0 && r.height <= 0) continue;
    const top = r.top - origin.top;
    const bottom = r.bottom - origin.top;
    const mid = (top + bottom) / 2;
    const same = lines.find((l) => l.top <= mid && mid < l.bottom);
    if (same) {
      same.left = Math.min(same.left, r.left - origin.left);
      same.right = Math.max(same.right, r.right - origin.left);
      continue;
    }
    const height = Number.isFinite(lineHeight) ? lineHeight : bottom - top;
    const halfLeading = (height - (bottom - top)) / 2;
    lines.push({
      top,
      bottom,
      left: r.left - origin.left,
      right: r.right - origin.left,
      lineTop: top - halfLeading,
      lineHeight: height,
    });
  }
  lines.sort((a, b) => a.top - b.top);
  return lines;
}

interface CaretHit {
  node: Node;
  offset: number;
}

type CaretDocument = Document & {
  caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
};

/** The caret position at a viewport point: `caretPositionFromPoint`, or `caretRangeFromPoint` where only that exists. */
function caretAt(x: number, y: number): CaretHit | undefined {
  const doc = document as CaretDocument;
  if (typeof doc.caretPositionFromPoint === 'function') {
    const p = doc.caretPositionFromPoint(x, y);
    return p ? { node: p.offsetNode, offset: p.offset } : undefined;
  }
  if (typeof doc.caretRangeFromPoint === 'function') {
    const r = doc.caretRangeFromPoint(x, y);
    return r ? { node: r.startContainer, offset: r.startOffset } : undefined;
  }
  return undefined;
}

/**
 * The offset nearest to a viewport point by measuring characters: for engines without a caret
 * lookup, and for points the caret lookup cannot reach (outside the viewport).
 */
function nearestOffsetByScan(node: Text, x: number, y: number): number {
  const range = document.createRange();
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < node.length; i++) {
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const r = range.getBoundingClientRect();
    if (r.width <= 0 && r.height <= 0) continue;
    const dy = y < r.top ? r.top - y : y > r.bottom ? y - r.bottom : 0;
    const dx = x < r.left ? r.left - x : x > r.right ? x - r.right : 0;
    const distance = dy * 10_000 + dx;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = x < r.left + r.width / 2 ? i : i + 1;
    }
  }
  return best;
}

export interface UnderlinedParagraphProps extends RuleProperties {
  text: string;
  /** The text's style: a type-scale style with its token colour (`textStyle(...)`). */
  textStyle: CSSProperties;
  /** Receives the paragraph's box, for `highlightRect` and `characterOffsetAt`. */
  boxRef?: Ref<UnderlinedParagraphBox | null>;
  className?: string;
}

const paragraphBase: CSSProperties = {
  position: 'relative',
  margin: 0,
  padding: 0,
  // A word longer than the line breaks rather than overflowing; its two pieces get two rules.
  overflowWrap: 'break-word',
};

const overlayStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 0,
  height: 0,
  overflow: 'visible',
  pointerEvents: 'none',
};

/**
 * The paragraph: the text as one text node laid out by the browser, and above it the rule
 * under `[start, end)`. A change of the range, colour, thickness or offset repaints only the
 * rule; the text node is left alone.
 */
export function UnderlinedParagraph(props: UnderlinedParagraphProps) {
  const { text, textStyle, start, end, ruleColor, thickness, offsetBelowBaseline, boxRef, className } = props;
  const elementRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLSpanElement>(null);
  const boxHolder = useRef<UnderlinedParagraphBox | null>(null);
  const lastLayout = useRef<{ text: string; style: CSSProperties } | undefined>(undefined);

  useLayoutEffect(() => {
    const box = new UnderlinedParagraphBox(elementRef.current!, overlayRef.current!);
    boxHolder.current = box;
    return () => {
      box.dispose();
      boxHolder.current = null;
      lastLayout.current = undefined;
    };
  }, []);

  useImperativeHandle(boxRef, () => boxHolder.current as UnderlinedParagraphBox, []);

  useLayoutEffect(() => {
    const box = boxHolder.current;
    if (box === null) return;
    const last = lastLayout.current;
    const laidOutAgain = last === undefined || last.text !== text || !sameStyle(last.style, textStyle);
    lastLayout.current = { text, style: textStyle };
    box.update({ start, end, ruleColor, thickness, offsetBelowBaseline }, laidOutAgain);
  });

  return (
    <div
      ref={elementRef}
      className={className}
      style={{ ...textStyle, ...paragraphBase }}
      data-underlined-paragraph=""
    >
      {text}
      <span ref={overlayRef} aria-hidden="true" style={overlayStyle} />
    </div>
  );
}

function sameStyle(a: CSSProperties, b: CSSProperties): boolean {
  if (a === b) return true;
  const ka = Object.keys(a) as (keyof CSSProperties)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => a[k] === b[k]);
}
