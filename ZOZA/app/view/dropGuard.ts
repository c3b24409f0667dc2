/**
 * Dragging over the page and dropping on it never navigates the page away:
 * the browser's default of both is prevented. (What a drop brings is for the
 * page host: the shell tells it the dropped file's path.)
 */
export function guardDrops(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = document): () => void {
  const prevent = (event: Event) => event.preventDefault();
  target.addEventListener('dragover', prevent);
  target.addEventListener('drop', prevent);
  return () => {
    target.removeEventListener('dragover', prevent);
    target.removeEventListener('drop', prevent);
  };
}
