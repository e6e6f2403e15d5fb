// The Vant styles the cashier and its notice use, so that they look right without the app's own imports.
// This is the same style sheet the app loads (the sheets of the Vant components the sources use, in one
// module): importing Vant's per-component sheets beside another copy made the minifier keep only their
// later copies, which moved the popup rules after the toast's and painted every toast white on white.
import 'virtual:vant-styles';
