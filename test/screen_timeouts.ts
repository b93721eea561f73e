// `findBy…` and `waitFor` give up after 1 s by default; on a busy runner a screen that loads a
// part, animates a banner or waits on a timer of its own can take longer than that.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5_000 });
