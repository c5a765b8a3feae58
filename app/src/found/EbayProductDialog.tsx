import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import ImageIcon from '@mui/icons-material/Image';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import ToggleOffIcon from '@mui/icons-material/ToggleOff';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { hasMoreDetailAccessProvider } from '../account/settingsProviders.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { APP_CONTEXT, Alerts, useScreenContext } from '../core/shell/Alerts.ts';
import { linkLauncher } from '../platform/linkLauncher.ts';
import { formatMoney } from '../core/formatMoney.ts';
import { loadMoreData, readDetailPreferences, saveTextScale, toggleHighQuality } from './detail/detailActions.ts';
import { TEXT_SCALES, alertSpeedLine, allImages, formatBuyingOption, locationText } from './detail/itemDetail.ts';
import { PicturePager } from './detail/PicturePager.tsx';
import { containedHtmlSx } from '../core/html/containedHtmlSx.ts';
import { isWebLink, sanitizeInto } from '../core/html/sanitizeDescription.ts';
import type { FoundItem } from './FoundItem.ts';
import { listingAddress } from './listingAddress.ts';

export interface EbayProductDialogProps {
  item: FoundItem;
  open: boolean;
  onClose: () => void;
  /** Deletes the found document; rejects when that fails. */
  onDelete: () => Promise<void>;
  /** Opens the listing on eBay. */
  onView: () => void;
}

/** The full-screen detail view of one found listing. */
export function EbayProductDialog(props: EbayProductDialogProps) {
  return (
    <Dialog
      fullScreen
      open={props.open}
      onClose={props.onClose}
      aria-labelledby="product-dialog-title"
      slotProps={{ paper: { sx: { borderRadius: 0 } } }}
    >
      {/* A fresh view per opening; the pager is released when it closes. */}
      {props.open && <ProductView {...props} />}
    </Dialog>
  );
}

function ProductView({ item, onClose, onDelete, onView }: EbayProductDialogProps) {
  const store = useStore();
  const screen = useScreenContext();
  const moreDetail = useAtomValue(hasMoreDetailAccessProvider);
  const [shown, setShown] = useState(item);
  const [textScale, setTextScale] = useState(1.0);
  const [highQuality, setHighQuality] = useState(true);
  const [deleting, setDeleting] = useState(false);
  const [sizeMenu, setSizeMenu] = useState<HTMLElement | null>(null);
  const [pictureMenu, setPictureMenu] = useState<HTMLElement | null>(null);
  const askedForMore = useRef(false);

  useEffect(() => {
    let live = true;
    void readDetailPreferences(store).then(
      (p) => {
        if (!live) return;
        setTextScale(p.textScale);
        setHighQuality(p.highQuality);
      },
      (err: unknown) => LoggerUtils.captureException(err),
    );
    return () => {
      live = false;
    };
  }, [store]);

  const hasAccess = moreDetail.status === 'data' && moreDetail.value;
  useEffect(() => {
    if (!hasAccess || askedForMore.current) return;
    askedForMore.current = true;
    void loadMoreData(store, item).then((enriched) => {
      if (enriched && screen.mounted) setShown(enriched);
    });
  }, [hasAccess, store, item, screen]);

  const chooseTextScale = (value: number) => {
    setSizeMenu(null);
    setTextScale(value);
    saveTextScale(store, value).catch((err: unknown) => LoggerUtils.captureException(err));
  };

  const switchQuality = () => {
    setPictureMenu(null);
    toggleHighQuality(store, screen, highQuality).then(
      (next) => screen.mounted && setHighQuality(next),
      (err: unknown) => LoggerUtils.captureException(err),
    );
  };

  const remove = async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      await onDelete();
      onClose();
      // The view has gone by now; the message belongs to the screen beneath.
      Alerts.quickSuccess(APP_CONTEXT, 'Item deleted');
    } catch (err) {
      LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);
      Alerts.error(screen, 'Failed to delete item');
      if (screen.mounted) setDeleting(false);
    }
  };

  const images = useMemo(() => allImages(shown).map(listingAddress), [shown]);
  const speed = alertSpeedLine(shown.listedAt, shown.alerted);

  return (
    <>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onClose}>
            <NavigateBeforeIcon />
          </IconButton>
          <Typography id="product-dialog-title" variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
            Item Details
          </Typography>
          <IconButton aria-label="Text size" onClick={(e) => setSizeMenu(e.currentTarget)}>
            <FormatSizeIcon />
          </IconButton>
          <IconButton aria-label="Picture quality" onClick={(e) => setPictureMenu(e.currentTarget)}>
            <ImageIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Menu anchorEl={sizeMenu} open={sizeMenu !== null} onClose={() => setSizeMenu(null)}>
        {TEXT_SCALES.map((s) => (
          <MenuItem key={s.value} selected={s.value === textScale} onClick={() => chooseTextScale(s.value)}>
            <ListItemText>{s.label}</ListItemText>
            {s.value === textScale && <CheckIcon fontSize="small" sx={{ ml: 2, flexShrink: 0 }} aria-label="chosen" />}
          </MenuItem>
        ))}
      </Menu>
      <Menu anchorEl={pictureMenu} open={pictureMenu !== null} onClose={() => setPictureMenu(null)}>
        <MenuItem onClick={switchQuality} role="menuitemcheckbox" aria-checked={highQuality}>
          <ListItemIcon>{highQuality ? <ToggleOnIcon color="primary" /> : <ToggleOffIcon />}</ListItemIcon>
          <ListItemText primary="Show High Quality Images" secondary="High quality may take longer to load" />
        </MenuItem>
      </Menu>

      <Box sx={{ overflowY: 'auto', pb: '200px' }}>
        <PicturePager images={images} highQuality={highQuality} />
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Scaled scale={textScale} variant="h6" component="h3">
            {shown.title ?? ''}
          </Scaled>
          {speed && (
            <Scaled scale={textScale} variant="body2" color="text.secondary">
              {speed}
            </Scaled>
          )}
          <ItemSections item={shown} scale={textScale} />
        </Box>
      </Box>

      <Box
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          alignItems: 'flex-end',
        }}
      >
        <Fab size="small" color="primary" aria-label="Close" onClick={onClose} sx={SMALL_FAB_SX}>
          <NavigateBeforeIcon />
        </Fab>
        <Fab
          size="small"
          color="error"
          aria-label="Delete"
          aria-busy={deleting}
          onClick={() => void remove()}
          sx={SMALL_FAB_SX}
        >
          {deleting ? <CircularProgress size={20} color="inherit" aria-label="Deleting" /> : <DeleteIcon />}
        </Fab>
        <Fab aria-label="View on eBay" onClick={() => screen.mounted && onView()} sx={{ bgcolor: '#fff' }}>
          <img src={`${import.meta.env.BASE_URL}assets/ebay-icon.svg`} alt="" width={20} height={20} />
        </Fab>
      </Box>
    </>
  );
}

/** A small button's 40 px face keeps a 48 px touch target around it. */
const SMALL_FAB_SX = { '&::after': { content: '""', position: 'absolute', inset: -4, borderRadius: '50%' } } as const;

/** A stored price in the locale's way; as stored when it is not a number. */
function amountText(value: string, currency: string): string {
  const n = value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) ? formatMoney(n, currency) : `${currency} ${value}`;
}

/** Text that follows the view's text size. */
function Scaled({
  scale,
  variant = 'body1',
  children,
  sx,
  ...rest
}: TypographyProps & { scale: number; component?: string; variant?: 'h6' | 'body1' | 'body2' | 'subtitle1' }) {
  const theme = useTheme();
  const base = theme.typography[variant].fontSize ?? '1rem';
  return (
    <Typography variant={variant} sx={{ fontSize: `calc(${base} * ${scale})`, ...sx }} {...rest}>
      {children}
    </Typography>
  );
}

function Heading({ scale, children, underline = true }: { scale: number; children: ReactNode; underline?: boolean }) {
  return (
    <Scaled
      scale={scale}
      variant="subtitle1"
      component="h4"
      sx={{ fontWeight: 600, textDecoration: underline ? 'underline' : 'none', mt: 1 }}
    >
      {children}
    </Scaled>
  );
}

function ItemSections({ item, scale }: { item: FoundItem; scale: number }) {
  const seller = item.seller;
  const location = locationText(item.itemLocation);
  const options = item.buyingOptions ?? [];
  const aspects = item.localizedAspects ?? [];
  return (
    <>
      {seller && (
        <Card variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }} aria-label="Seller">
          <Avatar>{seller.name ? seller.name.charAt(0).toUpperCase() : 'S'}</Avatar>
          <Box>
            <Scaled scale={scale} variant="body1">
              {seller.name !== null
                ? seller.feedbackScore !== null
                  ? `${seller.name} (${seller.feedbackScore})`
                  : seller.name
                : 'Seller: Unknown'}
            </Scaled>
            {seller.feedbackScore !== null && (
              <Scaled scale={scale} variant="body2" color="text.secondary">
                {`${seller.feedbackPercentage ?? ''}% positive feedback`}
              </Scaled>
            )}
          </Box>
        </Card>
      )}
      {(item.price || item.condition) && (
        <Scaled scale={scale} variant="body1">
          {item.price && <b>{amountText(item.price.value, item.price.currency)}</b>}
          {item.price && item.condition && ' • '}
          {item.condition}
        </Scaled>
      )}
      {item.shortDescription && (
        <>
          <Heading scale={scale}>Description From Seller</Heading>
          <Scaled scale={scale}>{item.shortDescription}</Scaled>
        </>
      )}
      {options.length > 0 && (
        <>
          <Heading scale={scale}>Buy Options</Heading>
          <Scaled scale={scale}>{options.map(formatBuyingOption).join(' • ')}</Scaled>
        </>
      )}
      {location && (
        <>
          <Heading scale={scale}>Item Location</Heading>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <LocationOnIcon fontSize="small" />
            <Scaled scale={scale}>{location}</Scaled>
          </Box>
        </>
      )}
      {aspects.length > 0 && (
        <>
          <Heading scale={scale}>Item Specifics</Heading>
          <Card variant="outlined" sx={{ p: 1 }}>
            <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse' }}>
              <colgroup>
                <col style={{ width: '40%' }} />
                <col style={{ width: '60%' }} />
              </colgroup>
              <tbody>
                {aspects.map((a, i) => (
                  <tr key={i}>
                    <td>
                      <Scaled scale={scale} variant="body2" sx={{ fontWeight: 700 }}>
                        {`${a.name ?? ''}:`}
                      </Scaled>
                    </td>
                    <td>
                      <Scaled scale={scale} variant="body2">
                        {a.value ?? 'Unknown'}
                      </Scaled>
                    </td>
                  </tr>
                ))}
              </tbody>
            </Box>
          </Card>
        </>
      )}
      {item.description && (
        <>
          <Heading scale={scale} underline={false}>
            Description
          </Heading>
          <SellerHtml html={item.description} />
        </>
      )}
    </>
  );
}

/**
 * The seller's HTML, cleaned; its links open in the outside browser, never inside the app. It is cleaned
 * and drawn in slices after the view is on screen, so that a long description never holds the view back.
 */
function SellerHtml({ html }: { html: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const target = box.current;
    if (!target) return;
    setDrawn(false);
    target.replaceChildren();
    const stop = sanitizeInto(html, target, { onDone: () => setDrawn(true) });
    return () => {
      stop();
      target.replaceChildren();
    };
  }, [html]);
  const openOutside = (e: MouseEvent<HTMLDivElement>) => {
    const link = (e.target as Element).closest('a');
    if (!link) return;
    e.preventDefault();
    const href = link.getAttribute('href');
    if (isWebLink(href)) linkLauncher.launch(href).catch((err: unknown) => LoggerUtils.captureException(err));
  };
  return (
    <>
      <Box ref={box} data-testid="seller-description" aria-busy={!drawn} onClick={openOutside} sx={containedHtmlSx} />
      {!drawn && <LinearProgress aria-label="Loading description" sx={{ my: 1 }} />}
    </>
  );
}
