/**
 * A keydown handler that runs the page's confirm action on Enter, which is also what the soft keyboard's
 * Go key sends; an Enter that ends an input method's composition only commits the text.
 */
export function onEnterKey(action: () => unknown): (event: KeyboardEvent) => void {
  return (event) => {
    // 229 is what Android keyboards send while they compose.
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void action();
  };
}
