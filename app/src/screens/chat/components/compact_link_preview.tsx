import LinkIcon from '@mui/icons-material/Link';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { platformProvider } from '../../../core/platform/platform_provider';
import { useRead, useRegistry } from '../../../core/registry/react';
import { linkIconsProvider } from '../../../features/chat_view/link_icons';
import { linkTitlesProvider } from '../../../features/chat_view/link_titles';
import { webUrl } from '../../../features/chat_view/web_url';

/**
 * A strip under a link bubble: the site's icon (a link icon until one is known) and the page
 * title (the host until one is known). Both come through the backend; nothing is loaded from
 * the linked site itself, since showing a message must not tell a site who reads it, and when.
 */
export function CompactLinkPreview({
  url: text,
  color,
}: {
  readonly url: string;
  readonly color: string;
}) {
  const url = webUrl(text);
  const titles = useRead(linkTitlesProvider);
  const icons = useRead(linkIconsProvider);
  const registry = useRegistry();
  const [title, setTitle] = useState<string | null>(null);
  const [icon, setIcon] = useState<string | null>(null);
  const href = url?.href ?? null;

  useEffect(() => {
    if (href === null) return undefined;
    // A title or icon that comes after the link changed or the preview went is not shown.
    const gone = new AbortController();
    void titles.fetch(href).then((value) => {
      if (!gone.signal.aborted) setTitle(value);
    });
    void icons.fetch(new URL(href)).then((value) => {
      if (!gone.signal.aborted) setIcon(value);
    });
    return () => gone.abort();
  }, [titles, icons, href]);

  if (url === null) return null;
  return (
    <ButtonBase
      onClick={(event) => {
        event.stopPropagation();
        registry.read(platformProvider).externalActions?.openUrl(url);
      }}
      aria-label={title ?? url.host}
      sx={{
        mt: 0.75,
        px: 1,
        py: 0.75,
        gap: 1,
        width: '100%',
        justifyContent: 'flex-start',
        borderRadius: 2,
        bgcolor: alpha(color, 0.08),
        color,
      }}
    >
      {icon === null ? (
        <LinkIcon sx={{ flex: '0 0 auto', fontSize: 18, opacity: 0.7 }} />
      ) : (
        <Box
          component="img"
          src={icon}
          alt=""
          width={18}
          height={18}
          onError={() => setIcon(null)}
          sx={{ flex: '0 0 auto', borderRadius: 0.5 }}
        />
      )}
      <Box
        component="span"
        sx={{
          fontSize: 13,
          fontWeight: 500,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          minWidth: 0,
        }}
      >
        {title ?? url.host}
      </Box>
    </ButtonBase>
  );
}
