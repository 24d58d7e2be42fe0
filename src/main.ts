import { mount } from 'svelte';
import './app.css';
import Placeholder from './ui/shell/Placeholder.svelte';

const target = document.getElementById('app');
if (target) mount(Placeholder, { target });
