// The settings record an Image card keeps in `uiState`. Every key is optional; settings saved by
// earlier versions may still carry `aspect_ratios`, `resolutions`, `size`, `output_format`,
// `input_handles` and `input_type`, which the request builders drop or translate.
export interface ImageUiState {
  aspect_ratio?: string | null;
  resolution?: string | null;
  quality?: string | null;
  /** Batch size as the card stores it (text such as "1"). */
  num_images?: string | number | null;
  width?: number | string | null;
  height?: number | string | null;
  stylize?: number | string | null;
  chaos?: number | string | null;
  weird?: number | string | null;
  /** Z-Image reference strength, 0 to 1. */
  strength?: number | string | null;
  seed?: number | string | null;
  [key: string]: unknown;
}
