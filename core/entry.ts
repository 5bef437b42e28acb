// The app's entry. The start address is settled first: the router reads it while it loads.
import './startAddress';
// Before any screen draws text: a test build's larger text on the web.
import './fontScale';
import 'expo-router/entry';
