package app.reelvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
