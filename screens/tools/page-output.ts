// What the tools screens hand out of the page itself: images on the page's clipboard and images
// saved as downloads.

/** The bytes of a base64 data URL as a Blob of its own type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('不是base64编码的数据地址');
  const binary = atob(match[2] as string);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: match[1] });
}

/** Puts a PNG on the clipboard as one item of its own type; fails when the page may not. */
export async function writePngToClipboard(png: Blob): Promise<void> {
  if (typeof ClipboardItem === 'undefined' || !navigator.clipboard?.write) {
    throw new Error('剪贴板不支持图片');
  }
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}

/** Saves a data URL through the page's download under `fileName`. */
export function downloadDataUrl(dataUrl: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** The date in UTC as YYYY-MM-DD. */
export function utcDateText(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * The page's own copy command on a temporary image of `dataUrl`, for when the clipboard refuses the
 * image item; answers whether the command reported success.
 */
export function copyImageBySelection(dataUrl: string): boolean {
  const holder = document.createElement('div');
  holder.contentEditable = 'true';
  holder.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0;';
  const image = document.createElement('img');
  image.src = dataUrl;
  image.alt = '';
  holder.append(image);
  document.body.append(holder);
  const selection = window.getSelection();
  try {
    const range = document.createRange();
    range.selectNode(image);
    selection?.removeAllRanges();
    selection?.addRange(range);
    return document.execCommand('copy');
  } catch (error) {
    console.error('复制图片失败:', error);
    return false;
  } finally {
    selection?.removeAllRanges();
    holder.remove();
  }
}
