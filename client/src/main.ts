// The app root is mounted here once the frame is in place.
document.getElementById('app')!.textContent = '云溪易购';
