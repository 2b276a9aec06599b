import type { Component } from 'vue';

// One loader per icon of the kit's set, found at build time. This table is a chunk of its own:
// a window fetches it when its first icon shows, not with its start-up script.
export const iconLoaders = import.meta.glob<Component>(['./*.js', '!./index.js'], { base: '/node_modules/@ant-design/icons-vue/es/icons', import: 'default' });
