/*
 * Registers the stylesheet and icon hooks for modules loaded after this.
 */
import { register } from 'node:module';

register('./css_stub_hooks.mjs', import.meta.url);
