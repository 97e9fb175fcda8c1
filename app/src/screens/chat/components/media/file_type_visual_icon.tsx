/*
 * Maps a file type key to its Material icon component and renders it, passing the remaining icon
 * props through unchanged.
 */
import ArticleIcon from '@mui/icons-material/Article';
import CodeIcon from '@mui/icons-material/Code';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderZipIcon from '@mui/icons-material/FolderZip';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import TableChartIcon from '@mui/icons-material/TableChart';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import type { FileTypeIcon } from '../../../../features/media/file_type_visual';

/**
 * The Record type makes this table complete: a key added to FileTypeIcon fails to compile until it
 * has an icon here.
 */
const icons: Record<FileTypeIcon, ComponentType<SvgIconProps>> = {
  pdf: PictureAsPdfIcon,
  document: DescriptionIcon,
  table: TableChartIcon,
  slideshow: SlideshowIcon,
  archive: FolderZipIcon,
  code: CodeIcon,
  article: ArticleIcon,
  file: InsertDriveFileIcon,
};

/** The icon of a file type. */
export function FileTypeVisualIcon({
  icon,
  ...props
}: { readonly icon: FileTypeIcon } & SvgIconProps) {
  // The capital letter matters, since JSX reads a lower-case tag as an HTML element name.
  const Icon = icons[icon];
  return <Icon {...props} />;
}
