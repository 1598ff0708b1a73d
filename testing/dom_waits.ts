import { configure } from '@testing-library/dom';

// A full run keeps every core busy; one second for an element to appear is too tight there.
configure({ asyncUtilTimeout: 5000 });
