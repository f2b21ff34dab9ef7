// The page's only script. The HTML has already drawn the first screen's frame with its own small
// stylesheet; the app, Framework7 and their styles load after that paint and replace the frame.
void import('./main');
