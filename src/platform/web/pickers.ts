/**
 * File pickers over a hidden <input type=file>. The promise settles with the chosen
 * files, or with none when the user cancels (the input's "cancel" event).
 */

function pick(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    input.dataset.picker = multiple ? 'images' : 'file';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

/** Several pictures from the gallery, in the picker's order; empty when none was picked. */
export function pickImages(): Promise<File[]> {
  return pick('image/*', true);
}

/** One PDF file; undefined when none was picked. */
export async function pickPdf(): Promise<File | undefined> {
  const [file] = await pick('application/pdf,.pdf', false);
  return file;
}

/** One picture from the gallery; undefined when none was picked. */
export async function pickImage(): Promise<File | undefined> {
  const [file] = await pick('image/*', false);
  return file;
}
