/**
 * Hands a "mailto:" address to the browser's mail handler. The toolkit's opener
 * uses window.open, which leaves a blank tab behind; following a link in place
 * opens the mail client and keeps the app where it is.
 */
export async function openMail(url: string): Promise<void> {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
