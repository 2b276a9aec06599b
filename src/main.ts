import { createApp } from 'vue';
import { createPinia } from 'pinia';
import Antd from 'ant-design-vue';
import 'ant-design-vue/dist/reset.css';
import * as Icons from '@ant-design/icons-vue';
import App from './App.vue';
import { createAppRouter } from './router';
import './styles/global.css';

const app = createApp(App);
app.use(createPinia());
app.use(Antd);
app.use(createAppRouter());
for (const [name, component] of Object.entries(Icons)) {
  if (typeof component === 'object' || typeof component === 'function') app.component(name, component as never);
}
app.mount('#app');
