// Every test runs against the features joined as the app joins them.
import { linkFeatures } from '../src/wiring/feature_links';

linkFeatures();
