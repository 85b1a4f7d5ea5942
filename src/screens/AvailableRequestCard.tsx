import { memo } from 'react';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import RadarIcon from '@mui/icons-material/Radar';
import StarIcon from '@mui/icons-material/Star';
import { Avatar, Box, Button, Card, CardContent, Typography } from '@mui/material';
import type { PhotoRequest } from '../models/photoRequest';
import { colors } from '../ui/colors';
import { CardRow, CommentBox } from './requestCardParts';
import { wholeMeters } from './requestRange';

interface Props {
  /**
   * When a render is skipped, the button goes on passing the earlier object, which `sameRequest`
   * found equal to the newer one.
   */
  request: PhotoRequest;
  /** The distance from the photographer, in metres. */
  distance: number;
  onAccept: (request: PhotoRequest) => void;
}

/**
 * A request offered to the photographer: who asks, how far, the spot, and the button to take it on.
 * A delivery of the live list keeps the object of every request that did not change: a card whose request is
 * the same object, at the same distance, is not rendered again.
 */
export const AvailableRequestCard = memo(
  AvailableRequestCardContent,
  (before, after) => before.onAccept === after.onAccept && Object.is(before.distance, after.distance) && before.request === after.request,
);

function AvailableRequestCardContent({ request, distance, onAccept }: Props) {
  return (
    <Card elevation={2} sx={{ borderRadius: 3 }} data-testid="available-request">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Avatar sx={{ bgcolor: '#E8F5E9', color: colors.green }}>
            <PersonIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold' }} noWrap>
              {request.requesterName}
            </Typography>
            <Typography variant="body2" sx={{ color: colors.darkGrey }}>
              À {wholeMeters(distance)}m de vous
            </Typography>
          </Box>
          <Box
            sx={{
              display: 'flex', alignItems: 'center', gap: 0.25, px: 1, py: 0.25, borderRadius: 3,
              bgcolor: colors.orange, color: colors.white, fontSize: 13, fontWeight: 'bold',
            }}
          >
            <StarIcon sx={{ fontSize: 16 }} />
            +1
          </Box>
        </Box>
        <CardRow icon={<RadarIcon fontSize="small" />}>Rayon demandé: {wholeMeters(request.radiusMeters)}m</CardRow>
        {request.address ? <CardRow icon={<PlaceIcon fontSize="small" />}>{request.address}</CardRow> : null}
        {request.comment ? <CommentBox comment={request.comment} /> : null}
        <Button
          variant="contained"
          fullWidth
          startIcon={<CameraAltIcon />}
          onClick={() => onAccept(request)}
          sx={{ mt: 0.5, py: 1.25, bgcolor: colors.green, '&:hover': { bgcolor: colors.darkGreen } }}
        >
          Accepter et prendre la photo
        </Button>
      </CardContent>
    </Card>
  );
}
