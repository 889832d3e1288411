// The window never leaves its own page for another address: a link or file
// dropped where no screen takes it would otherwise make the browser open it
// here, in the window's own profile, which sends the page the window's session
// cookie. Fields still take dropped text, and the landing screen still reads
// a dropped link as a share: it uses the data, not the default action.

function isField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, [contenteditable="true"]') !== null);
}

export function keepDropsOnPage(win: Window): void {
  const hold = (event: DragEvent) => {
    if (!isField(event.target)) event.preventDefault();
  };
  win.addEventListener('dragover', hold);
  win.addEventListener('drop', hold);
}
