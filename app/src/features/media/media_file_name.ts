/** Every UTF-16 code unit that is not an ASCII letter, digit, ".", "_" or "-". */
const unsafeCharacters = /[^A-Za-z0-9._-]/g;

/** The file name as used in storage paths and temporary files: unsafe characters become "_". */
export function sanitizeMediaFileName(name: string): string {
  return name.replace(unsafeCharacters, '_');
}

/** The storage object path of a message's encrypted file: "<chat>/<message>/<name>.enc". */
export function mediaObjectPath(chatId: string, messageId: string, fileName: string): string {
  return `${chatId}/${messageId}/${sanitizeMediaFileName(fileName)}.enc`;
}
