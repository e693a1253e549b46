// Files the learner or the administrator picks, read for upload.

/** The file's bytes as base64 text (without the data-address head). */
export function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(new Error('Не удалось прочитать файл'));
    reader.readAsDataURL(file);
  });
}

/** Bytes in one megabyte as the upload limits count them. */
export const MB = 1024 * 1024;
