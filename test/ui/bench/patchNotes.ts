// Patch notes as a publisher might write them, with two attempts to run code in the page.
export const PATCH_NOTES = [
  '# Fenmarch 1.0.1',
  '',
  '[color-green-dark]Fixed[/color] the bridge at Harrow Ford. [size-xl]Big news[/size] :icon-s-bug: :icon-s-nosuchicon:',
  '',
  '<script>document.title = "owned"</script>',
  '',
  '<img src="x" onerror="document.title = \'owned\'">',
  '',
  '- Read the [full notes](https://kestrav.test/notes) or [write to us](mailto:support@kestrav.test).',
].join('\n');
