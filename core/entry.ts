// The app's entry. The start address is settled first: the router reads it while it loads.
import './startAddress';
import 'expo-router/entry';
