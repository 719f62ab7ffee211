import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo } from 'react';
import { appWindowId } from './app_window.ts';

/** The style nonce the host put in the page, so injected styles pass its CSP. */
function styleNonce(): string | undefined {
  return (
    document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.content || undefined
  );
}

export interface AppFrameProps {
  title: string;
  theme: Theme;
  /** The colour around the phone-width window on a wide screen. */
  surroundColor: string;
  children: ReactNode;
}

/**
 * The single window: phone-width and centred on a desktop, the whole screen on a phone. Sets
 * the task title and provides the theme.
 */
export function AppFrame({ title, theme, surroundColor, children }: AppFrameProps) {
  const cache = useMemo(() => createCache({ key: 'z', nonce: styleNonce() }), []);
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box
          sx={{
            height: '100dvh',
            display: 'flex',
            justifyContent: 'center',
            backgroundColor: surroundColor,
          }}
        >
          <Box
            id={appWindowId}
            sx={{
              position: 'relative',
              width: '100%',
              maxWidth: 480,
              height: '100%',
              overflow: 'hidden',
              boxShadow: { sm: '0 0 24px rgba(0,0,0,0.6)' },
            }}
          >
            {children}
          </Box>
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
