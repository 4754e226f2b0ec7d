import { localize } from "./language.ts";

/**
 * Shows the app's fixed texts in the chosen language where they reach the page: every text node and
 * the labelling attributes under `root`, now and whenever the screens change them. Texts that are not
 * the tool's own (a building's name, a server's message) are left as they are. In Chinese, whose texts
 * the screens already show, only the host's English words change.
 */
const ATTRIBUTES = ["aria-label", "title", "placeholder", "label"];

function localizeNode(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    const text = node.nodeValue ?? "";
    const trimmed = text.trim();
    if (trimmed === "") return;
    const next = localize(trimmed);
    if (next !== trimmed) node.nodeValue = text.replace(trimmed, next);
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const element = node as Element;
  for (const name of ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value === null || value === "") continue;
    const next = localize(value);
    if (next !== value) element.setAttribute(name, next);
  }
  for (const child of element.childNodes) localizeNode(child);
}

export function startDomLocalizer(root: Node): () => void {
  localizeNode(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "characterData") localizeNode(record.target);
      else if (record.type === "attributes") localizeNode(record.target);
      else for (const added of record.addedNodes) localizeNode(added);
    }
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ATTRIBUTES,
  });
  return () => observer.disconnect();
}
