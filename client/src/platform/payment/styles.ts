// The Vant styles the cashier and its notice use, so that they look right without the app's own imports.
// This is the same full style sheet the app loads: importing Vant's per-component sheets beside it made the
// minifier keep only their later copies, which moved the popup rules after the toast's and painted every
// toast white on white.
import 'vant/lib/index.css';
