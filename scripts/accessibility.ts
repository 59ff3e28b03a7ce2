// The screen as a screen reader gets it: Chromium's own accessibility tree
// (the one Chrome on a phone hands to TalkBack), read over the DevTools
// protocol, and what is wrong in it for someone who hears the app instead
// of seeing it.
import type { Page } from 'playwright-core';

interface AXValue {
  value?: unknown;
}

export interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
  childIds?: string[];
}

/** What a user acts on: each must say what it is and what it does. */
const CONTROLS = new Set(['button', 'link', 'checkbox', 'textbox', 'searchbox', 'combobox', 'switch', 'radio', 'menuitem', 'tab', 'slider']);

/** An icon font's private characters: read aloud as nothing, or as noise. */
const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;

/** English left in a name by a library (the navigation's "back", a tooltip). */
const ENGLISH = /\b(back|go back|close|open|show|hide|menu|more|loading)\b/i;

export const text = (v: AXValue | undefined): string => (typeof v?.value === 'string' ? v.value : '');

export function property(node: AXNode, name: string): unknown {
  return node.properties?.find((p) => p.name === name)?.value.value;
}

/** Every node of the page's accessibility tree that a screen reader gets (ignored ones left out). */
export async function accessibilityTree(page: Page): Promise<AXNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes.filter((n) => !n.ignored);
  } finally {
    await cdp.detach();
  }
}

/** The problems of one tree: none means the screen reads well. */
export function treeProblems(nodes: readonly AXNode[]): string[] {
  const problems: string[] = [];
  const main = nodes.filter((n) => text(n.role) === 'heading' && Number(property(n, 'level')) === 1);
  if (main.length !== 1) problems.push(`${main.length} main headings (level 1), not one: ${main.map((n) => `"${text(n.name)}"`).join(', ')}`);
  for (const node of nodes) {
    const role = text(node.role);
    const name = text(node.name).trim();
    if (PRIVATE_USE.test(name)) problems.push(`${role} "${name}" reads an icon's private character`);
    if (!CONTROLS.has(role)) continue;
    if (name === '') problems.push(`a ${role} without a name`);
    else if (ENGLISH.test(name)) problems.push(`${role} "${name}" is named in English`);
    if (role === 'link') problems.push(`a link "${name}" where the app has only buttons`);
  }
  return problems;
}

/** The problems of the screen shown now. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  return treeProblems(await accessibilityTree(page));
}
