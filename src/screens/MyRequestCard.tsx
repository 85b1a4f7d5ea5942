/*
 * Renders one request as a list item, with rows that appear or vanish according to its fields. The
 * card keeps no state: the status selects the icon, colour and label through `statusLook`, and
 * also decides between a photo area, a cancel button or neither. Opening and cancelling are passed
 * to the parent through callbacks. Only the thumbnail has state, remembering that its image failed
 * to load.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import InfoIcon from '@mui/icons-material/Info';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import RadarIcon from '@mui/icons-material/Radar';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import { Box, Button, ButtonBase, Card, CardContent, Typography } from '@mui/material';
import { useState } from 'react';
import type { PhotoRequest } from '../models/photoRequest';
import { RequestStatus } from '../../common/requestStatus';
import { colors } from '../ui/colors';
import { CardRow, CommentBox } from './requestCardParts';
import { formatCoordinates, formatCreatedAt } from './requestFormats';
import { statusLook } from './requestStatusLook';
import { wholeMeters } from './requestRange';

interface Props {
  request: PhotoRequest;
  /**
   * Called with the request's own photo address, and only for a completed request that has one.
   */
  onOpenPhoto: (url: string) => void;
  /**
   * Reachable only while the request is pending. The card neither asks for confirmation nor
   * changes the request, so both are left to the parent.
   */
  onCancel: () => void;
}

/** One of the requester's own requests: its state, spot, radius, comment, photographer and, once delivered, the photo. */
export function MyRequestCard({ request, onOpenPhoto, onCancel }: Props) {
  // The raw status is used again below, so a status outside the known ones gets a label but no
  // photo area and no button.
  const look = statusLook(request.status);
  // The optional rows use different tests. Address and comment are dropped when null or empty, but
  // the photographer row is dropped only for null, so an empty name still shows "Photographe:". A
  // completed request without a photo address shows the deletion notice; with one it shows the
  // thumbnail, and the `!` in the click callback relies on that branch. The raw status is also put
  // in `data-status`, which the tests use to find a card.
  return (
    <Card component="li" elevation={2} sx={{ listStyle: 'none', borderRadius: 3 }} data-testid="my-request" data-status={request.status}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <look.Icon sx={{ color: look.color }} />
          <Typography sx={{ fontWeight: 'bold', color: look.color, flex: 1, minWidth: 0 }} noWrap>
            {look.label}
          </Typography>
          <Typography variant="caption" sx={{ color: colors.grey }}>
            {formatCreatedAt(request.createdAt)}
          </Typography>
        </Box>
        <CardRow icon={<LocationOnIcon fontSize="small" />}>{formatCoordinates(request.latitude, request.longitude)}</CardRow>
        <CardRow icon={<RadarIcon fontSize="small" />}>Rayon: {wholeMeters(request.radiusMeters)}m</CardRow>
        {request.address ? <CardRow icon={<PlaceIcon fontSize="small" />}>{request.address}</CardRow> : null}
        {request.comment ? <CommentBox comment={request.comment} /> : null}
        {request.photographerName !== null ? (
          <CardRow icon={<PersonIcon fontSize="small" />}>Photographe: {request.photographerName}</CardRow>
        ) : null}
        {request.status === RequestStatus.completed ? (
          request.photoUrl === null ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: 2, bgcolor: '#FFF3E0' }}>
              <InfoIcon fontSize="small" sx={{ color: '#E65100' }} />
              <Typography variant="body2" sx={{ color: '#E65100' }}>
                Photo supprimée (&gt;24h)
              </Typography>
            </Box>
          ) : (
            <DeliveredPhoto url={request.photoUrl} onOpen={() => onOpenPhoto(request.photoUrl!)} />
          )
        ) : null}
        {request.status === RequestStatus.pending ? (
          <Button
            variant="outlined"
            color="error"
            fullWidth
            startIcon={<CancelIcon />}
            onClick={onCancel}
            sx={{ mt: 0.5, color: colors.red, borderColor: colors.red }}
          >
            Annuler
          </Button>
        ) : null}
      </CardContent>
    </Card>
  );
}

/** The delivered photo, 200 high across the card, cropped to fill; a tap opens it full screen. */
function DeliveredPhoto({ url, onOpen }: { url: string; onOpen: () => void }) {
  // Set when the image fails to load. The image is then hidden through `visibility` instead of
  // being removed, so the grey box keeps its size and a tap still opens the viewer.
  const [broken, setBroken] = useState(false);
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label="Voir la photo en plein écran"
      sx={{ position: 'relative', display: 'block', width: '100%', height: 200, borderRadius: 2, overflow: 'hidden', bgcolor: '#EEEEEE', mt: 0.5 }}
    >
      {/* A photo that cannot be loaded leaves the area empty; the viewer shows its own error. */}
      <Box
        component="img"
        src={url}
        alt="Photo reçue"
        onError={() => setBroken(true)}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', visibility: broken ? 'hidden' : 'visible' }}
      />
      <Box
        sx={{
          position: 'absolute', right: 8, bottom: 8, width: 32, height: 32, borderRadius: '50%',
          bgcolor: 'rgba(0, 0, 0, 0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center',
        }}
      >
        <ZoomInIcon sx={{ color: colors.white, fontSize: 20 }} />
      </Box>
    </ButtonBase>
  );
}
