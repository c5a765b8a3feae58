import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Keyboard, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { fallbackAddress, pagerAddress } from './itemDetail.ts';

/** One page: the large picture, then its small form, then an error icon. */
function PagerPicture({ stored, highQuality, alt }: { stored: string; highQuality: boolean; alt: string }) {
  const [src, setSrc] = useState<string | null>(() => pagerAddress(stored, highQuality));
  if (src === null) {
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
        <BrokenImageIcon aria-label="Picture failed to load" sx={{ fontSize: 50 }} color="disabled" />
      </Box>
    );
  }
  return (
    <div className="swiper-zoom-container">
      <img
        src={src}
        alt={alt}
        onError={() => setSrc(fallbackAddress(src, highQuality))}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    </div>
  );
}

function Thumbnail({ src, alt }: { src: string; alt: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <BrokenImageIcon sx={{ fontSize: 20 }} color="disabled" />;
  return (
    <img
      src={src}
      alt={alt}
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** The listing's pictures in a square zoomable pager, with a thumbnail strip when there are several. */
export function PicturePager({ images, highQuality }: { images: readonly string[]; highQuality: boolean }) {
  const [pager, setPager] = useState<SwiperInstance | null>(null);
  const [current, setCurrent] = useState(0);
  if (images.length === 0) return null;
  return (
    <>
      <Box
        role="region"
        aria-label="Pictures"
        sx={{ width: '100%', aspectRatio: '1 / 1', '& .swiper-wrapper': { transitionTimingFunction: 'ease-in-out' } }}
      >
        <Swiper
          modules={[Zoom, Keyboard]}
          zoom={{ minRatio: 0.5, maxRatio: 3 }}
          keyboard
          style={{ width: '100%', height: '100%' }}
          onSwiper={setPager}
          onSlideChange={(s) => setCurrent(s.activeIndex)}
        >
          {images.map((stored, i) => (
            <SwiperSlide key={`${i}-${stored}`}>
              {/* A new picture (and its fallback) whenever the quality switches. */}
              <PagerPicture
                key={String(highQuality)}
                stored={stored}
                highQuality={highQuality}
                alt={`Picture ${i + 1} of ${images.length}`}
              />
            </SwiperSlide>
          ))}
        </Swiper>
      </Box>
      {images.length > 1 && (
        <Box
          role="tablist"
          aria-label="Thumbnails"
          sx={{ height: 60, display: 'flex', alignItems: 'center', gap: '4px', overflowX: 'auto', px: 1 }}
        >
          {images.map((stored, i) => (
            <ButtonBase
              key={`${i}-${stored}`}
              role="tab"
              aria-selected={i === current}
              aria-label={`Show picture ${i + 1}`}
              onClick={() => pager?.slideTo(i, 300)}
              sx={{
                flex: '0 0 50px',
                width: 50,
                height: 50,
                borderRadius: 1,
                overflow: 'hidden',
                border: '2px solid',
                borderColor: i === current ? 'primary.main' : 'transparent',
              }}
            >
              <Thumbnail src={stored} alt="" />
            </ButtonBase>
          ))}
        </Box>
      )}
    </>
  );
}
