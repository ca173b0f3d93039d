// The install icons, all drawn from the one square source: `npm run icons` writes them beside it.
import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';

const teal = '#004754';

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    // Launchers crop maskable icons to their own shape: the mark sits inside the safe zone on the brand colour.
    maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: teal } },
    apple: { sizes: [180], padding: 0.3, resizeOptions: { background: teal } },
  },
  images: ['public/icons/paginorama-icon.svg'],
});
