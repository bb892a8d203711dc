import type { Locator } from 'playwright-core';

/**
 * What a narrow screen does wrong to the controls and texts inside `scope`: a box that sticks out of the
 * window's width, a text cut by its own box or by a clipping box around it, and two controls or texts that
 * lie over each other. Only what the user sees counts (nothing hidden, nothing of zero size), and only
 * things that scroll together are compared: a floating button may lie over rows that scroll beneath it.
 * Each fault is a line naming the elements and their boxes; `checked` counts the controls and texts looked
 * at, so that a check of nothing does not pass for a clean one.
 */
export function layoutFaults(scope: Locator): Promise<{ faults: string[]; checked: number }> {
  return scope.evaluate((root) => {
    const SLACK = 1;
    const INTERACTIVE =
      'button, [role="button"], [role="switch"], [role="radio"], input:not([type="hidden"]), select, textarea, a[href], ion-button';

    type Box = { left: number; right: number; top: number; bottom: number };
    const parentOf = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node.parentElement) return node.parentElement;
      const rootNode = node.getRootNode();
      return rootNode instanceof ShadowRoot ? rootNode.host : null;
    };
    const ancestors = (node: Node): Element[] => {
      const found: Element[] = [];
      for (let at = parentOf(node); at; at = parentOf(at)) found.push(at);
      return found;
    };
    const shown = (element: Element): boolean => {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      for (const at of [element, ...ancestors(element)]) {
        const s = getComputedStyle(at);
        if (s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0;
    };
    const name = (element: Element): string => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
      return `${element.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${text}"`;
    };
    const boxText = (box: Box) =>
      `[${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.right)},${Math.round(box.bottom)}]`;
    const clips = (element: Element): boolean => {
      const style = getComputedStyle(element);
      return style.overflowX !== 'visible' || style.overflowY !== 'visible';
    };
    // What moves together: the nearest scrolling box and the nearest box taken out of the flow.
    const layer = (element: Element): string => {
      const parts: Element[] = [];
      for (const at of [element, ...ancestors(element)]) {
        const style = getComputedStyle(at);
        if (['auto', 'scroll'].includes(style.overflowY) || ['fixed', 'sticky'].includes(style.position)) {
          parts.push(at);
          if (parts.length === 2) break;
        }
      }
      return parts
        .map((p) => elementIds.get(p) ?? elementIds.set(p, String(elementIds.size)).get(p))
        .join('/');
    };
    const elementIds = new Map<Element, string>();

    const all: Element[] = [];
    const walk = (node: Element | ShadowRoot) => {
      for (const child of Array.from(node.children)) {
        all.push(child);
        walk(child);
        if (child.shadowRoot) walk(child.shadowRoot);
      }
    };
    walk(root);
    const visible = all.filter(shown);

    const items: { element: Element; box: Box; layer: string; what: string }[] = [];
    const faults: string[] = [];
    for (const element of visible) {
      if (element.matches(INTERACTIVE)) {
        items.push({
          element,
          box: element.getBoundingClientRect(),
          layer: layer(element),
          what: name(element),
        });
        continue;
      }
      if (element.closest(INTERACTIVE)) continue;
      const texts = Array.from(element.childNodes).filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (texts.length === 0) continue;
      const range = document.createRange();
      range.setStartBefore(texts[0]!);
      range.setEndAfter(texts.at(-1)!);
      const box = range.getBoundingClientRect();
      if (box.width === 0) continue;
      items.push({ element, box, layer: layer(element), what: name(element) });
    }

    const width = document.documentElement.clientWidth;
    for (const { element, box, what } of items) {
      if (box.left < -SLACK || box.right > width + SLACK) faults.push(`off screen: ${what} ${boxText(box)}`);
      // A text wider than its own box, or than a box around it that clips, is cut.
      const own = element.getBoundingClientRect();
      if (!element.matches(INTERACTIVE) && (box.right > own.right + SLACK || box.left < own.left - SLACK)) {
        faults.push(`overflows its box: ${what} ${boxText(box)} in ${boxText(own)}`);
      }
      if (
        element instanceof HTMLElement &&
        clips(element) &&
        element.scrollWidth > element.clientWidth + SLACK
      ) {
        faults.push(`cut: ${what} needs ${element.scrollWidth} px, has ${element.clientWidth}`);
      }
      for (const around of ancestors(element)) {
        if (!clips(around) || around === document.documentElement || around === document.body) continue;
        const clip = around.getBoundingClientRect();
        if (box.right > clip.right + SLACK || box.left < clip.left - SLACK) {
          faults.push(`cut by ${name(around).split(' ')[0]}: ${what} ${boxText(box)} in ${boxText(clip)}`);
          break;
        }
      }
    }
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i]!;
        const b = items[j]!;
        if (a.layer !== b.layer) continue;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // A field's label lies on the field's own border by design.
        const labels = (x: Element, y: Element) => x instanceof HTMLLabelElement && x.control === y;
        if (labels(a.element, b.element) || labels(b.element, a.element)) continue;
        const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (x > 2 * SLACK && y > 2 * SLACK) {
          faults.push(`overlap: ${a.what} ${boxText(a.box)} and ${b.what} ${boxText(b.box)}`);
        }
      }
    }
    return { faults, checked: items.length };
  });
}
