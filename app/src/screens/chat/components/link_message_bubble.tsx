import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { platformProvider } from '../../../core/platform/platform_provider';
import { useRegistry } from '../../../core/registry/react';
import { CompactLinkPreview } from './compact_link_preview';
import { linkifiedText } from './linkified_text';

/**
 * A message with web links: the text with tappable links, and a preview of the first link.
 * The bubble around it (and its edit mark) is the message row's.
 */
export function LinkMessageBubble({
  text,
  urls,
  isMine,
}: {
  readonly text: string;
  /** The links of the text, in order. */
  readonly urls: readonly string[];
  readonly isMine: boolean;
}) {
  const palette = useTheme().palette;
  const textColor = isMine ? palette.onPrimaryContainer : palette.onSurface;
  const linkColor = isMine ? palette.onPrimaryContainer : palette.primary.main;
  const first = urls[0];
  const registry = useRegistry();
  // The host service is looked up on a tap only: drawing a link needs none.
  const openUrl = (url: URL) => registry.read(platformProvider).externalActions?.openUrl(url);
  return (
    <Box sx={{ color: textColor }}>
      <Box component="span" sx={{ fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {linkifiedText(text, linkColor, openUrl)}
      </Box>
      {first !== undefined && <CompactLinkPreview url={first} color={textColor} />}
    </Box>
  );
}
