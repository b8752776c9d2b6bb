/** The small brand the artifact tests start from: three colours, everything else as validation completes it. */
import { validateBrand, type BrandRecord } from '../../brandModel.js';

export function fixtureBrand(extra: Record<string, unknown> = {}, sourceUrl = 'https://www.acme.test/'): BrandRecord {
  return validateBrand(
    {
      name: 'Acme',
      colors: [
        { role: 'background', hex: '#fbfaf7' },
        { role: 'foreground', hex: '#1a1a1a' },
        { role: 'accent', hex: '#e4572e' },
      ],
      ...extra,
    },
    sourceUrl,
  );
}
