package id.kavro.serindah;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
