/**
 * The system clipboard. Browsers give the asynchronous API only in secure contexts (https,
 * localhost); elsewhere a hidden text area and the copy command stand in.
 */
export const Clipboard = {
  async setText(text: string): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, page not focused): the fallback below may still work.
      }
    }
    if (typeof document === 'undefined') throw new Error('剪贴板不可用');
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('剪贴板不可用');
  },
};
