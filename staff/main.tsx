/*
 * Draws the Console view into the page's #console element, which must exist.
 */
import { render } from 'preact';
import './staff.css';
import { Console } from './views/app';

const root = document.getElementById('console');
if (root === null) throw new Error('the page has no #console element');
render(<Console />, root);
