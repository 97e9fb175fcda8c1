import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';

export interface QrCodeImageProps {
  readonly text: string;
  /** Largest edge length in CSS pixels; narrower containers shrink it. */
  readonly size: number;
  readonly label: string;
}

/** A QR code of the text: black square modules on white, low error correction. */
export function QrCodeImage({ text, size, label }: QrCodeImageProps) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    void import('qrcode')
      .then((qrcode) =>
        qrcode.toString(text, {
          type: 'svg',
          errorCorrectionLevel: 'L',
          margin: 2,
          color: { dark: '#000000', light: '#ffffff' },
        }),
      )
      .then((markup) => {
        if (current) setSvg(markup);
      });
    return () => {
      current = false;
    };
  }, [text]);
  return (
    <Box
      role="img"
      aria-label={label}
      data-qr-text={text}
      sx={{
        width: '100%',
        maxWidth: size,
        aspectRatio: '1',
        bgcolor: '#ffffff',
        '& svg': { width: '100%', height: '100%', display: 'block' },
      }}
      // The markup comes from the QR library, built from our own payload.
      dangerouslySetInnerHTML={svg === null ? undefined : { __html: svg }}
    />
  );
}
