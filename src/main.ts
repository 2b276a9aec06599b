// Service singletons first: each page holds its own, created when its script loads
// (the configuration service reads its cache at this moment).
import './services/ApiService';
import './services/RemoteConfigService';
import './services/TranslationManager';
import './services/ConversationTranslationManager';
import './services/RecordInfoManager';
import './services/RecordFileManager';
import './services/AgoraService';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { ConfigProvider } from 'ant-design-vue';
import 'ant-design-vue/dist/reset.css';
import App from './App.vue';
import { registerIcons } from './registerIcons';
import { createAppRouter } from './router';
import { useUserStore } from './stores/user';
import { installReadyKitTheme } from './styles/kitTheme';
import './styles/global.css';

const app = createApp(App);
app.use(createPinia());
// The cached profile is there for the first screen, before any network call.
useUserStore().hydrateFromStorage();
// Button texts such as "确认" stay as written (the kit would space two-character labels apart);
// this covers the dialogs opened by function, App.vue covers the screens.
ConfigProvider.config({ autoInsertSpaceInButton: false } as Parameters<typeof ConfigProvider.config>[0]);
installReadyKitTheme();
app.use(createAppRouter());
registerIcons(app);
app.mount('#app');
