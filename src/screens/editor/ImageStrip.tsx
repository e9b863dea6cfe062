/** The strip of attached images under the body, each with its remove button. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import { usePick } from '../../app/hooks';
import { useFileUrl } from '../common/useFileUrl';

/**
 * Shows the attached images as a row of fixed squares that scrolls sideways. Each tile turns its
 * own path into a URL and keeps its own failure flag, so one unreadable image leaves its
 * neighbours alone. Removing only reports an index; the row changes when the owner passes a new
 * list.
 */
function Thumbnail({ path, onRemove }: { path: string; onRemove: () => void }) {
  const pick = usePick();
  const { url, failed } = useFileUrl(path, 'image');
  // Set when the browser cannot show a URL that was obtained, whereas `failed` comes from the
  // hook. It is not reset while the tile stays mounted.
  const [broken, setBroken] = useState(false);
  // Either failure draws the broken icon, a URL draws the image, and with neither the tile stays
  // empty. The remove button is there in each case, so a broken image can still be taken out.
  return (
    <Box
      sx={{
        position: 'relative',
        flex: '0 0 120px',
        width: 120,
        height: 120,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed || broken ? (
        <BrokenImageIcon
          data-testid="broken-image"
          titleAccess={pick('صورة تالفة', 'Broken image')}
          sx={{ fontSize: 40, color: 'text.disabled' }}
        />
      ) : (
        url && (
          <Box
            component="img"
            src={url}
            alt=""
            onError={() => setBroken(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )
      )}
      <IconButton
        size="small"
        aria-label={pick('إزالة الصورة', 'Remove image')}
        onClick={onRemove}
        // A 48 px target in the corner; the disc inside it is what shows.
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: 48,
          height: 48,
          color: '#fff',
          '& .nimbra-remove-disc': {
            width: 28,
            height: 28,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(0,0,0,0.6)',
          },
          '&:hover': { bgcolor: 'transparent' },
          '&:hover .nimbra-remove-disc': { bgcolor: 'rgba(0,0,0,0.75)' },
        }}
      >
        <span className="nimbra-remove-disc">
          <CloseIcon sx={{ fontSize: 16 }} />
        </span>
      </IconButton>
    </Box>
  );
}

export function ImageStrip({
  paths,
  onRemove,
}: {
  paths: string[];
  /**
   * A position in `paths` as of this render. With the same path listed twice, only the index tells
   * which one to drop.
   */
  onRemove: (index: number) => void;
}) {
  return (
    <Box
      role="list"
      sx={{
        display: 'flex',
        gap: '12px',
        height: 120,
        overflowX: 'auto',
        overflowY: 'hidden',
        my: 2,
      }}
    >
      {paths.map((path, index) => (
        <Box role="listitem" key={`${index}:${path}`}>
          <Thumbnail path={path} onRemove={() => onRemove(index)} />
        </Box>
      ))}
    </Box>
  );
}
