import type { MediaAttachment } from './media_attachment';

/** Which icon a file type shows; the views map it to their icon set. */
export type FileTypeIcon =
  'pdf' | 'document' | 'table' | 'slideshow' | 'archive' | 'code' | 'article' | 'file';

const documentExtensions = ['doc', 'docx', 'odt', 'rtf', 'pages'];
const sheetExtensions = ['xls', 'xlsx', 'ods', 'csv', 'numbers'];
const slideExtensions = ['ppt', 'pptx', 'odp', 'key'];
const archiveExtensions = ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz'];
const codeExtensions = [
  'json',
  'xml',
  'html',
  'htm',
  'js',
  'ts',
  'dart',
  'py',
  'java',
  'kt',
  'go',
  'rs',
  'c',
  'cpp',
  'h',
  'sh',
  'yaml',
  'yml',
  'sql',
  'css',
];
const textExtensions = ['txt', 'md', 'log'];

/** The lower-cased text after the last "."; empty without a "." or when it ends the name. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

/** Icon, colour (ARGB) and short label of a file that is not an image, audio or video. */
export class FileTypeVisual {
  constructor(
    readonly icon: FileTypeIcon,
    readonly color: number,
    readonly label: string,
  ) {}

  /** The colour as a CSS hex colour ("#rrggbb"). */
  get cssColor(): string {
    return `#${(this.color & 0xffffff).toString(16).padStart(6, '0')}`;
  }

  static of(attachment: Pick<MediaAttachment, 'mime' | 'name'>): FileTypeVisual {
    const mime = attachment.mime.toLowerCase();
    const ext = fileExtension(attachment.name);
    const has = (...parts: string[]) => parts.some((part) => mime.includes(part));
    if (mime === 'application/pdf' || ext === 'pdf') {
      return new FileTypeVisual('pdf', 0xffe53935, 'PDF');
    }
    if (has('word') || documentExtensions.includes(ext)) {
      return new FileTypeVisual('document', 0xff1e88e5, 'Document');
    }
    if (has('sheet', 'excel') || sheetExtensions.includes(ext)) {
      return new FileTypeVisual('table', 0xff43a047, 'Spreadsheet');
    }
    if (has('presentation', 'powerpoint') || slideExtensions.includes(ext)) {
      return new FileTypeVisual('slideshow', 0xfffb8c00, 'Presentation');
    }
    if (has('zip', 'compressed', 'tar') || archiveExtensions.includes(ext)) {
      return new FileTypeVisual('archive', 0xff8d6e63, 'Archive');
    }
    if (codeExtensions.includes(ext)) return new FileTypeVisual('code', 0xff00897b, 'Code');
    if (mime.startsWith('text/') || textExtensions.includes(ext)) {
      return new FileTypeVisual('article', 0xff607d8b, 'Text');
    }
    return new FileTypeVisual('file', 0xff757575, ext === '' ? 'File' : ext.toUpperCase());
  }
}
