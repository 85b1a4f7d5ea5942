import { Box, type SxProps, type Theme } from '@mui/material';
import { createContext, useContext, useState, type ReactNode } from 'react';

const ScrollContainer = createContext<HTMLElement | null>(null);

/**
 * A box that scrolls its content vertically and tells the content which element scrolls it, so that a long list
 * inside can render only what is near the view (`WindowedList`).
 */
export function ScrollBox({ sx, children }: { sx?: SxProps<Theme>; children: ReactNode }) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  return (
    <Box ref={setElement} sx={[{ overflowY: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <ScrollContainer.Provider value={element}>{children}</ScrollContainer.Provider>
    </Box>
  );
}

/** The element of the nearest `ScrollBox`, or null outside one (or before it is on the page). */
export function useScrollContainer(): HTMLElement | null {
  return useContext(ScrollContainer);
}
