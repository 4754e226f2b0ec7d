import { withoutControls } from "../../shared/control-text.ts";
import { localize } from "./language.ts";

/**
 * Shows the app's fixed texts in the chosen language where they reach the page, without control
 * characters (a name's bidirectional override above all): every text node and
 * the labelling attributes under `root`, now and whenever the screens change them. Texts that are not
 * the tool's own (a building's name, a server's message) are left as they are. In Chinese, whose texts
 * the screens already show, only the host's English words change.
 */
const ATTRIBUTES = ["aria-label", "title", "placeholder", "label"];

function localizeNode(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    // A name from the server may carry a right-to-left override that turns the rest of the line
    // around ("Lamp\u202Eexe.txt"): controls never reach the page.
    const text = withoutControls(node.nodeValue ?? "");
    const trimmed = text.trim();
    const next = trimmed === "" ? trimmed : localize(trimmed);
    const shown = next === trimmed ? text : text.replace(trimmed, next);
    if (shown !== node.nodeValue) node.nodeValue = shown;
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const element = node as Element;
  for (const name of ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value === null || value === "") continue;
    const next = localize(withoutControls(value));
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
