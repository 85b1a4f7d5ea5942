import CommentIcon from '@mui/icons-material/Comment';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../ui/colors';

/** One line of a request card: a small grey icon and its text, wrapped anywhere. */
export function CardRow({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colors.darkGrey }}>
      {icon}
      <Typography variant="body2" sx={{ color: 'text.primary', overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The requester's comment on a pale blue ground, its line breaks kept. */
export function CommentBox({ comment }: { comment: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, p: 1.25, borderRadius: 2, bgcolor: '#E3F2FD' }}>
      <CommentIcon fontSize="small" sx={{ color: colors.blue, mt: '2px' }} />
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {comment}
      </Typography>
    </Box>
  );
}
