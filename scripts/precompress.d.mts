// Types of precompress.mjs, for the builds' Vite configs.
import type { Plugin } from 'vite';
export function precompress(): Plugin;
