// The yardstick page of the start-up figure: an empty Vue app through the same build, so the ratio
// leaves out what every page of this stack pays (fetching, parsing and starting Vue).
import { createApp, h } from 'vue';

interface BlankWindow {
  blankShownAt?: number;
}

createApp({ render: () => h('div') }).mount('#app');
requestAnimationFrame(() => {
  (window as BlankWindow).blankShownAt = performance.now();
});
