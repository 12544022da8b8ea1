/** The system clipboard, for plain text. */
export interface LfClipboard {
  /** Puts `text` on the clipboard; fails when the platform refused it. */
  writeText(text: string): Promise<void>;
}

// The parts of the DOM used here, spelled out so that Node code can type-check this module.
interface ClipboardPage {
  navigator?: { clipboard?: { writeText(text: string): Promise<void> } };
  document?: Document;
}

/** A hidden text area and the copy command: for pages without the asynchronous clipboard. */
function copyWithSelection(document: Document, text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  const focused = document.activeElement;
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    if (!document.execCommand("copy")) throw new Error("The browser refused to copy");
  } finally {
    area.remove();
    // The control that asked for the copy keeps the focus.
    if (focused instanceof HTMLElement) focused.focus();
  }
}

/**
 * The browser's clipboard. Pages that are not secure, or browsers without the asynchronous
 * clipboard, or one that refuses it, copy through a selection instead.
 */
export function createWebClipboard(page: () => ClipboardPage = () => globalThis): LfClipboard {
  return {
    async writeText(text) {
      const { navigator, document } = page();
      try {
        if (navigator?.clipboard) return await navigator.clipboard.writeText(text);
      } catch {
        // Refused (no permission, or the page lost focus): the selection may still work.
      }
      if (!document) throw new Error("There is no clipboard here");
      copyWithSelection(document, text);
    },
  };
}

let current: LfClipboard = createWebClipboard();

/** The clipboard of this platform. */
export function clipboard(): LfClipboard {
  return current;
}

/** Installs a platform's clipboard (the Android shell, or a test). */
export function setClipboard(impl: LfClipboard): void {
  current = impl;
}
